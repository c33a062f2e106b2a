import { AxeBuilder } from '@axe-core/playwright';
import type { Frame, Locator, Page } from 'playwright-core';

import { newAppPage, phone, siteFrame, versionLines, type AppPage } from './browser';
import type { RunningPreview } from './preview-process';
import { withPreview } from './with-preview';

const updateTitle = 'نیازمند به روزرسانی';
const updateMessage = 'نسخه جدیدی از نرم افزار تولید شده لطفا حتما به روزرسانی کنید';
const downloadLabel = 'دانلود نسخه جدید';
const offlineMessage = 'اینترنت شما قطع است لطفا vpn  را خاموش یا از اتصال به اینترنت مطمن شوید';
const blue = 'rgb(33, 150, 243)';
const white = 'rgb(255, 255, 255)';
const probePeriodMs = 2_000;

const running = withPreview();
let preview: RunningPreview;
let app: AppPage;

beforeEach(async () => {
  preview = running.preview;
  app = await newAppPage(running.browser);
});

afterEach(async () => {
  await app.page.context().close();
  await fetch(`${preview.origin}/_preview/online`, { method: 'POST' });
});

/** Holds every request for `url` until the returned release is called. */
async function hold(page: Page, url: string | RegExp): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Opens the app with the version file held back, so the home page is on top at first. */
async function openHome(page: Page) {
  const releaseVersion = await hold(page, /\/_preview\/fetch/);
  await page.goto(preview.appUrl);
  await page.locator('[data-testid="loading-indicator"]').waitFor({ state: 'detached' });
  const frame = await siteFrame(page);
  await frame.locator('#title').waitFor();
  return { frame, releaseVersion };
}

async function backToHome(page: Page) {
  await page.getByRole('button', { name: 'Navigate up' }).click();
  await page.getByRole('heading', { name: updateTitle }).waitFor({ state: 'hidden' });
}

/** Computed style properties of an element. */
function styleOf(locator: Locator, names: readonly string[]) {
  return locator.evaluate(
    (element, props) =>
      Object.fromEntries(props.map((p) => [p, getComputedStyle(element).getPropertyValue(p)])),
    names,
  );
}

/** The colour painted under the start of an element, by whichever element paints it. */
function backgroundUnder(locator: Locator): Promise<string | undefined> {
  return locator.evaluate((element) => {
    const { x, y, height } = element.getBoundingClientRect();
    const painted = document
      .elementsFromPoint(x + 1, y + height / 2)
      .find((e) => getComputedStyle(e).backgroundColor !== 'rgba(0, 0, 0, 0)');
    return painted && getComputedStyle(painted).backgroundColor;
  });
}

/** Whether the element on top at the screen's middle lies inside `selector`. */
function onTop(page: Page, selector: string): Promise<boolean> {
  // Evaluated in the page as written: no destructuring or spread, which Babel would turn into
  // calls of its helpers.
  return page.evaluate((at) => document.elementFromPoint(at.x, at.y)?.closest(at.inside) != null, {
    inside: selector,
    x: phone.width / 2,
    y: phone.height / 2,
  });
}

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function post(path: string): Promise<Response> {
  return fetch(`${preview.origin}${path}`, { method: 'POST' });
}

test('shows the loading indicator until the site has loaded, and never again', async () => {
  const { page } = app;
  const releaseSite = await hold(page, `${preview.origin}/`);
  const releaseVersion = await hold(page, /\/_preview\/fetch/);
  await page.goto(preview.appUrl);
  const indicator = page.locator('[data-testid="loading-indicator"]');
  await indicator.waitFor({ state: 'visible' });
  expect(await indicator.isVisible()).toBe(true);
  await page.waitForTimeout(500);
  expect(await indicator.isVisible()).toBe(true);

  releaseSite();
  await indicator.waitFor({ state: 'detached' });
  const frame = await siteFrame(page);
  await expect(frame.locator('#title').textContent()).resolves.toBe('سایت نمونه');
  await page.evaluate(() => {
    const seen = { count: 0 };
    (window as unknown as { indicatorSeen: typeof seen }).indicatorSeen = seen;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="loading-indicator"]')) seen.count += 1;
    }).observe(document.body, { childList: true, subtree: true });
  });

  releaseVersion();
  await page.getByRole('heading', { name: updateTitle }).waitFor();
  await backToHome(page);

  // Navigations of every kind the demo site has: a link, a new-window link, a form post; and a
  // script's window.open.
  await frame.locator('#about-link').click();
  await frame.waitForURL(`${preview.origin}/about.html`);
  await frame.locator('#home-link').click();
  await frame.waitForURL(`${preview.origin}/`);
  await frame.locator('#new-tab-link').click();
  await frame.waitForURL(`${preview.origin}/news.html`);
  await frame.evaluate(() => {
    window.open('/about.html');
  });
  await frame.waitForURL(`${preview.origin}/about.html`);
  await frame.goto(`${preview.origin}/form.html`);
  await frame.locator('#name').fill('Sara');
  await frame.locator('#message').fill('سلام');
  await frame.locator('#send').click();
  await frame.waitForURL(`${preview.origin}/form`);
  await expect(frame.locator('#received').innerText()).resolves.toBe('name\tSara\nmessage\tسلام');

  expect(page.context().pages()).toHaveLength(1);
  const seen = await page.evaluate(
    () => (window as unknown as { indicatorSeen: { count: number } }).indicatorSeen.count,
  );
  expect(seen).toBe(0);
  expect(await indicator.count()).toBe(0);
});

test('pushes the update page over the home page, which is there as it was on the way back', async () => {
  const { page } = app;
  const { frame, releaseVersion } = await openHome(page);
  await frame.locator('#note').fill('typed before the update page');
  await frame.evaluate(() => ((window as unknown as { marker: string }).marker = 'same page'));

  releaseVersion();
  const title = page.getByRole('heading', { name: updateTitle });
  await title.waitFor();
  // The update page lies over the home page: nothing of the site is on top anywhere.
  expect(await onTop(page, '[data-testid="site-layer"]')).toBe(false);
  // Nor in the keyboard's reach: Tab goes round the update page and the browser, never into
  // the site's frame below.
  for (let i = 0; i < 5; i += 1) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('IFRAME');
  }

  // The top bar: blue with its title in white.
  expect(await backgroundUnder(title)).toBe(blue);
  expect(await styleOf(title, ['color'])).toEqual({
    color: white,
  });

  // The update icon is the font's glyph U+E923 (clock hands in a circular arrow).
  const icon = page.getByText('\u{e923}', { exact: true });
  expect(await styleOf(icon, ['font-size', 'color'])).toEqual({
    'font-size': '100px',
    color: blue,
  });

  const textStyle = ['font-size', 'direction', 'text-align'];
  expect(await styleOf(page.getByText(updateMessage), textStyle)).toEqual({
    'font-size': '22px',
    direction: 'rtl',
    'text-align': 'center',
  });
  expect(
    await styleOf(page.getByRole('button').getByText(downloadLabel), [...textStyle, 'color']),
  ).toEqual({
    'font-size': '22px',
    direction: 'rtl',
    'text-align': 'center',
    color: white,
  });
  const button = page.getByRole('button', { name: downloadLabel });
  expect(await backgroundUnder(button)).toBe(blue);

  // A column in the middle of the screen, the button 20 pixels below the message.
  const message = (await page.getByText(updateMessage).boundingBox())!;
  const buttonBox = (await button.boundingBox())!;
  expect(Math.abs(message.x + message.width / 2 - phone.width / 2)).toBeLessThan(2);
  expect(Math.abs(buttonBox.x + buttonBox.width / 2 - phone.width / 2)).toBeLessThan(2);
  expect(Math.round(buttonBox.y - (message.y + message.height))).toBe(20);

  // The button opens the download address in a new tab.
  const download = page
    .context()
    .waitForEvent('request', (request) => request.url() === `${preview.origin}/latest.apk`);
  const tab = page.waitForEvent('popup');
  await button.click();
  const [opened, request] = await Promise.all([tab, download]);
  expect(request.frame().page()).toBe(opened);
  // The downloaded address's tab gets no handle on the app's window.
  expect(await opened.evaluate(() => window.opener === null)).toBe(true);
  expect(app.lines.filter((line) => line.startsWith('Error launching URL'))).toEqual([]);
  await opened.close();

  await backToHome(page);
  expect(await onTop(page, '[data-testid="site-layer"]')).toBe(true);
  await expect(
    frame.evaluate(() => (window as unknown as { marker: string }).marker),
  ).resolves.toBe('same page');
  await expect(frame.locator('#note').inputValue()).resolves.toBe('typed before the update page');
});

test('a pop-up the browser refuses is a failed launch, written to the console', async () => {
  const { page } = app;
  // What a pop-up blocker does: window.open answers null.
  await page.addInitScript(() => {
    window.open = () => null;
  });
  await page.goto(preview.appUrl);
  const button = page.getByRole('button', { name: downloadLabel });
  await button.click();
  const launchLines = () => app.lines.filter((line) => line.startsWith('Error launching URL'));
  await until(() => launchLines().length > 0);
  await page.waitForTimeout(200);
  expect(launchLines()).toEqual([
    `Error launching URL: The browser refused to open a new tab for ${preview.origin}/latest.apk`,
  ]);
  expect(await button.isVisible()).toBe(true);
});

test('on a short screen the update page scrolls under the wheel, so the button stays in reach', async () => {
  const { page } = app;
  const height = 240;
  await page.setViewportSize({ width: phone.width, height });
  await page.goto(preview.appUrl);
  const button = page.getByRole('button', { name: downloadLabel });
  await button.waitFor();
  const bottom = async () => {
    const box = (await button.boundingBox())!;
    return box.y + box.height;
  };
  expect(await bottom()).toBeGreaterThan(height);
  // Over the page's body, below the top bar.
  await page.mouse.move(phone.width / 2, height / 2);
  await page.mouse.wheel(0, 400);
  for (const end = Date.now() + 5_000; (await bottom()) > height && Date.now() < end;) {
    await page.waitForTimeout(50);
  }
  expect(await bottom()).toBeLessThanOrEqual(height);
  await expect(button.isVisible()).resolves.toBe(true);
});

test('the download button rises while a pointer holds it and settles when the pointer leaves', async () => {
  const { page } = app;
  await page.goto(preview.appUrl);
  const button = page.getByRole('button', { name: downloadLabel });
  await button.waitFor();
  const shadow = () => button.evaluate((e) => getComputedStyle(e).boxShadow);
  // The shadow once it is `expected`, or after a second: react-native-web's Pressable starts a
  // press 50 ms after the pointer goes down.
  const shadowBecoming = async (expected: string) => {
    for (const end = Date.now() + 1_000; (await shadow()) !== expected && Date.now() < end;) {
      await page.waitForTimeout(25);
    }
    return shadow();
  };
  // Material 2's shadows at elevation 2 and 8.
  const resting = 'rgba(0, 0, 0, 0.24) 0px 0.75px 1.5px 0px';
  const raised = 'rgba(0, 0, 0, 0.24) 0px 7px 8px 0px';
  expect(await shadow()).toBe(resting);
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  expect(await shadowBecoming(raised)).toBe(raised);
  // Let go elsewhere: no press, so no tab.
  await page.mouse.move(box.x + box.width / 2, box.y - 100);
  expect(await shadowBecoming(resting)).toBe(resting);
  await page.mouse.up();
  expect(page.context().pages()).toHaveLength(1);
});

test('the home page keeps clear of the safe area the browser reports on every edge', async () => {
  const { page } = app;
  // What a phone with a notch and rounded corners reports to CSS, as Chromium emulates it.
  const insets = { top: 40, right: 12, bottom: 30, left: 8 };
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setSafeAreaInsetsOverride' as never, { insets } as never);
  await openHome(page);
  const site = (await page.locator('[data-testid="site-layer"]').boundingBox())!;
  expect(site).toEqual({
    x: insets.left,
    y: insets.top,
    width: phone.width - insets.left - insets.right,
    height: phone.height - insets.top - insets.bottom,
  });
});

test('writes the two version lines in the order the app checks', async () => {
  await app.page.goto(preview.appUrl);
  await app.page.getByRole('heading', { name: updateTitle }).waitFor();
  await app.page.waitForTimeout(1_000);
  expect(versionLines(app.lines)).toEqual([
    'Latest Version: 0 App Version: 0',
    'Latest Version: 1 App Version: 0',
  ]);
});

describe('new windows and permissions in the site frame', () => {
  /** Requests for addresses marked `?probe`, which only the case under test links to. */
  function probedRequests(page: Page): string[] {
    const seen: string[] = [];
    page.context().on('request', (request) => {
      if (request.url().includes('?probe')) seen.push(request.url());
    });
    return seen;
  }

  // A click not followed within a second is taken as never followed: a slow machine can only
  // hide a fault here, never fail sound code.
  const settleMs = 1_000;
  // A page of the demo site loads in milliseconds; a frame that has not loaded it by then is
  // waiting for a tab that took it instead.
  const quickLoad = { timeout: 10_000 };

  test.each<[title: string, setUp: string, loaded: boolean]>([
    [
      'a target=_blank link the page prevents in its own handler is not loaded',
      `link.addEventListener('click', (e) => e.preventDefault());`,
      false,
    ],
    [
      'one the page prevents in a handler on its window, after the document, is not loaded either',
      `window.addEventListener('click', (e) => e.preventDefault());`,
      false,
    ],
    [
      'one whose click the page keeps from bubbling loads in the frame',
      `link.addEventListener('click', (e) => e.stopPropagation());`,
      true,
    ],
    [
      'a link without a target on a page whose <base> says _blank loads in the frame',
      `link.removeAttribute('target');
       const base = document.createElement('base');
       base.target = '_blank';
       document.head.append(base);`,
      true,
    ],
  ])('%s', async (_, setUp, loaded) => {
    const { page } = app;
    const { frame } = await openHome(page);
    const requests = probedRequests(page);
    await frame.evaluate((script) => {
      const link = document.createElement('a');
      link.id = 'probe-link';
      link.href = '/about.html?probe';
      link.target = '_blank';
      link.textContent = 'probe';
      document.body.prepend(link);
      new Function('link', script)(link);
    }, setUp);
    await frame.locator('#probe-link').click();

    if (loaded) {
      await frame.waitForURL(`${preview.origin}/about.html?probe`, quickLoad);
    } else {
      await page.waitForTimeout(settleMs);
      expect(frame.url()).toBe(`${preview.origin}/`);
      expect(requests).toEqual([]);
      await expect(frame.locator('#probe-link').getAttribute('target')).resolves.toBe('_blank');
    }
    expect(page.context().pages()).toEqual([page]);
  });

  test.each<[title: string, setUp: string]>([
    ['a form with target=_blank', `form.target = '_blank';`],
    ['a submit button with formtarget=_blank', `button.setAttribute('formtarget', '_blank');`],
    [
      'a target=_blank form that a script submits',
      `form.target = '_blank';
       button.addEventListener('click', (e) => {
         e.preventDefault();
         form.submit();
       });`,
    ],
    [
      'a form on a page whose <base> says _blank',
      `const base = document.createElement('base');
       base.target = '_blank';
       document.head.append(base);`,
    ],
  ])('%s posts in the frame, opening no tab', async (_, setUp) => {
    const { page } = app;
    const { frame } = await openHome(page);
    await frame.goto(`${preview.origin}/form.html`);
    await frame.evaluate((script) => {
      const form = document.querySelector('form')!;
      const button = document.querySelector('#send')!;
      new Function('form', 'button', script)(form, button);
    }, setUp);
    await frame.locator('#name').fill('Sara');
    await frame.locator('#send').click();
    await frame.waitForURL(`${preview.origin}/form`, quickLoad);
    await expect(frame.locator('#received').innerText()).resolves.toBe('name\tSara\nmessage\t');
    expect(page.context().pages()).toEqual([page]);
  });

  test('a target=_blank form the page prevents is not sent', async () => {
    const { page } = app;
    const { frame } = await openHome(page);
    await frame.goto(`${preview.origin}/form.html`);
    await frame.evaluate(() => {
      const form = document.querySelector('form')!;
      form.target = '_blank';
      form.action = '/form?probe';
      form.addEventListener('submit', (e) => e.preventDefault());
    });
    const requests = probedRequests(page);
    await frame.locator('#send').click();
    await page.waitForTimeout(settleMs);
    expect(requests).toEqual([]);
    expect(frame.url()).toBe(`${preview.origin}/form.html`);
    expect(page.context().pages()).toEqual([page]);
  });

  test("a script's window.open gets a window, not the null of a blocked pop-up, and loads in the frame", async () => {
    const { page } = app;
    const { frame } = await openHome(page);
    const opened = await frame.evaluate(() => {
      const handle = window.open('/about.html?probe', '_blank');
      return handle === null ? 'null' : typeof handle.focus;
    });
    expect(opened).toBe('function');
    await frame.waitForURL(`${preview.origin}/about.html?probe`, quickLoad);
    expect(page.context().pages()).toEqual([page]);
  });

  test('the site is refused the location that the browser grants the app', async () => {
    const { page } = app;
    await page.context().grantPermissions(['geolocation'], { origin: preview.origin });
    await page.context().setGeolocation({ latitude: 35.7, longitude: 51.4 });
    const { frame } = await openHome(page);
    const position = () =>
      new Promise<string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          (p) => resolve(`at ${p.coords.latitude}`),
          (error) => resolve(`error ${error.code}`),
        ),
      );
    // The page of the app itself has it, so the frame's refusal is the frame's own.
    expect(await page.evaluate(position)).toBe('at 35.7');
    // 1 is PERMISSION_DENIED.
    expect(await frame.evaluate(position)).toBe('error 1');
  });
});

describe('offline notice', () => {
  async function expectOffline(page: Page, since: number) {
    const notice = page.locator('[data-testid="offline-notice"]');
    await notice.waitFor({ state: 'visible', timeout: 3 * probePeriodMs });
    expect(Date.now() - since).toBeLessThan(2 * probePeriodMs + 500);
    const text = page.getByText('اینترنت شما قطع است', { exact: false });
    expect(await text.textContent()).toBe(offlineMessage);
    expect(
      await text.evaluate((e) => {
        const style = getComputedStyle(e);
        return { direction: style.direction, align: style.textAlign };
      }),
    ).toEqual({ direction: 'rtl', align: 'center' });
    const box = (await text.boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - phone.width / 2)).toBeLessThan(2);

    // Nothing of the site shows or takes input behind the notice.
    const layer = page.locator('[data-testid="site-layer"]');
    expect(await layer.evaluate((e) => getComputedStyle(e).opacity)).toBe('0');
    expect(await layer.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
    expect(await layer.evaluate((e) => (e as HTMLElement).inert)).toBe(true);
    expect(await page.locator('body').ariaSnapshot()).not.toMatch(/iframe|سایت نمونه/);
    const focused: string[] = [];
    await page.locator('iframe[title="site"]').evaluate((e) => (e as HTMLElement).focus());
    for (let i = 0; i < 6; i += 1) {
      focused.push(await page.evaluate(() => document.activeElement?.tagName ?? ''));
      await page.keyboard.press('Tab');
    }
    expect(focused.filter((tag) => tag === 'IFRAME')).toEqual([]);
    // Keys typed now must not reach the hidden page's text field (checked on the way back).
    await page.keyboard.type('zz');
    expect(await page.locator('[data-testid="loading-indicator"]').count()).toBe(0);
  }

  async function expectOnline(page: Page, frame: Frame, since: number) {
    await page
      .locator('[data-testid="offline-notice"]')
      .waitFor({ state: 'detached', timeout: 3 * probePeriodMs });
    expect(Date.now() - since).toBeLessThan(2 * probePeriodMs + 500);
    const layer = page.locator('[data-testid="site-layer"]');
    expect(await layer.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    expect(await page.locator('iframe[title="site"]').isVisible()).toBe(true);
    // The same document, not a reload: what was typed and scrolled is still there.
    await expect(
      frame.evaluate(() => (window as unknown as { marker: string }).marker),
    ).resolves.toBe('same page');
    await expect(frame.locator('#note').inputValue()).resolves.toBe('سلام دنیا');
    await expect(frame.evaluate(() => window.scrollY)).resolves.toBe(300);
    expect(await page.locator('[data-testid="loading-indicator"]').count()).toBe(0);
  }

  async function preparedHome(page: Page) {
    const { frame } = await openHome(page);
    await frame.locator('#note').fill('سلام دنیا');
    await frame.evaluate(() => {
      (window as unknown as { marker: string }).marker = 'same page';
      window.scrollTo(0, 300);
    });
    await expect(frame.evaluate(() => window.scrollY)).resolves.toBe(300);
    return frame;
  }

  test('the switch endpoint takes the site away and brings the same page back', async () => {
    const { page } = app;
    const frame = await preparedHome(page);
    let since = Date.now();
    expect(await (await post('/_preview/offline')).json()).toEqual({ offline: true });
    await expectOffline(page, since);
    await page.waitForTimeout(probePeriodMs);
    expect(await page.locator('[data-testid="offline-notice"]').isVisible()).toBe(true);

    since = Date.now();
    expect(await (await post('/_preview/online')).json()).toEqual({ offline: false });
    await expectOnline(page, frame, since);
  });

  test('going offline while the site loads takes the indicator away with the site, and online brings both back', async () => {
    const { page } = app;
    const releaseSite = await hold(page, `${preview.origin}/`);
    await hold(page, /\/_preview\/fetch/);
    await page.goto(preview.appUrl);
    const indicator = page.locator('[data-testid="loading-indicator"]');
    await indicator.waitFor({ state: 'visible' });

    await post('/_preview/offline');
    await page.locator('[data-testid="offline-notice"]').waitFor({ timeout: 3 * probePeriodMs });
    // Not merely out of sight in the hidden layer: not there at all.
    expect(await indicator.count()).toBe(0);
    expect(await onTop(page, '[data-testid="offline-notice"]')).toBe(true);

    await post('/_preview/online');
    await page
      .locator('[data-testid="offline-notice"]')
      .waitFor({ state: 'detached', timeout: 3 * probePeriodMs });
    await indicator.waitFor({ state: 'visible' });
    releaseSite();
    await indicator.waitFor({ state: 'detached' });
  });

  test('the o key on the preview console does the same', async () => {
    const { page } = app;
    const frame = await preparedHome(page);
    let since = Date.now();
    preview.type('o');
    await expectOffline(page, since);
    since = Date.now();
    preview.type('o');
    await expectOnline(page, frame, since);
    expect(preview.output()).toMatch(
      /Offline: name resolution now fails[^\n]*\nOnline: name resolution works again/,
    );
  });
});

describe('accessibility', () => {
  /**
   * Text zoom at 200 %, much as Chrome on Android's text scaling does it: every text twice its
   * size, its line height too, and the layout reflowing around it. Zooming again doubles again.
   */
  async function zoomText(page: Page) {
    await page.evaluate(() => {
      const all = Array.from(document.querySelectorAll<HTMLElement>('body *'));
      const sizes = all.map((e) => getComputedStyle(e));
      const doubled = sizes.map((style) => [
        parseFloat(style.fontSize) * 2,
        style.lineHeight === 'normal' ? null : parseFloat(style.lineHeight) * 2,
      ]);
      all.forEach((e, i) => {
        e.style.fontSize = `${doubled[i]![0]}px`;
        if (doubled[i]![1] !== null) e.style.lineHeight = `${doubled[i]![1]}px`;
      });
    });
  }

  /**
   * Expects a text shown whole at its zoomed size: nothing of it beyond its own box, its box
   * inside the screen and inside every box that clips around it; and if it is to `wrap`, on more
   * than one line rather than running on.
   */
  async function expectUncut(text: Locator, fontSize: number, wrap: boolean) {
    const cuts = await text.evaluate((e) => {
      const found: string[] = [];
      const box = e.getBoundingClientRect();
      if (e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight) found.push('itself');
      if (box.left < -0.5 || box.right > innerWidth + 0.5) found.push('the screen');
      for (let up = e.parentElement; up !== null; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const around = up.getBoundingClientRect();
        const inside =
          box.left >= around.left - 0.5 &&
          box.right <= around.right + 0.5 &&
          box.top >= around.top - 0.5 &&
          box.bottom <= around.bottom + 0.5;
        if (!inside) found.push(up.getAttribute('role') ?? up.tagName);
      }
      return found;
    });
    expect(cuts).toEqual([]);
    expect(await styleOf(text, ['font-size'])).toEqual({ 'font-size': `${2 * fontSize}px` });
    const { height } = (await text.boundingBox())!;
    if (wrap) expect(height).toBeGreaterThan(1.5 * 2 * fontSize);
  }

  test('the offline notice appears in a polite live region there from the start, which no later probe touches', async () => {
    const { page } = app;
    await openHome(page);
    const status = page.getByRole('status');
    expect(await status.evaluate((e) => e.getAttribute('aria-live'))).toBe('polite');
    expect(await status.innerText()).toBe('');
    // Marks the region's element and counts every change in it from here on.
    await status.evaluate((e) => {
      const changes = { count: 0 };
      (window as unknown as { regionChanges: typeof changes }).regionChanges = changes;
      (e as unknown as { marked: boolean }).marked = true;
      new MutationObserver((records) => (changes.count += records.length)).observe(e, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    const changes = () =>
      page.evaluate(
        () => (window as unknown as { regionChanges: { count: number } }).regionChanges.count,
      );

    await post('/_preview/offline');
    await page.locator('[data-testid="offline-notice"]').waitFor({ timeout: 3 * probePeriodMs });
    // The same element, now holding the message; the icon is left out for screen readers.
    expect(await status.evaluate((e) => (e as unknown as { marked?: boolean }).marked)).toBe(true);
    // (The snapshot folds the message's double space, as a screen reader does.)
    expect(await status.ariaSnapshot()).toBe(`- status: ${offlineMessage.replace('  ', ' ')}`);
    const appeared = await changes();
    expect(appeared).toBeGreaterThan(0);
    // Two more probes fail and re-render the page: nothing in the region changes, so nothing is
    // announced again.
    await page.waitForTimeout(2 * probePeriodMs + 500);
    expect(await changes()).toBe(appeared);

    await post('/_preview/online');
    await page.locator('[data-testid="offline-notice"]').waitFor({ state: 'detached' });
    expect(await status.evaluate((e) => (e as unknown as { marked?: boolean }).marked)).toBe(true);
  });

  test('focus stays with the browser on first load, starts at the top of the update page after the push, and is on the home page after back', async () => {
    const { page } = app;
    const { releaseVersion } = await openHome(page);
    const focused = () =>
      page.evaluate(() => {
        const e = document.activeElement;
        return e && (e.getAttribute('data-testid') ?? e.textContent);
      });
    // The first load leaves the focus where the browser put it, not on the home page as a back does.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    releaseVersion();
    await page.getByRole('heading', { name: updateTitle }).waitFor();
    expect(await focused()).toBe(updateTitle);
    // Tab goes on from there to the page's button, below the top bar.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe(downloadLabel);

    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Navigate up',
    );
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: updateTitle }).waitFor({ state: 'hidden' });
    expect(await focused()).toBe('page-home');
  });

  test('with text at 200 % the Persian texts wrap uncut, and the top bar and button grow with them', async () => {
    const { page } = app;
    const { releaseVersion } = await openHome(page);
    await post('/_preview/offline');
    await page.locator('[data-testid="offline-notice"]').waitFor({ timeout: 3 * probePeriodMs });
    await zoomText(page);
    await expectUncut(page.getByText(offlineMessage), 18, true);
    await post('/_preview/online');
    await page.locator('[data-testid="offline-notice"]').waitFor({ state: 'detached' });

    releaseVersion();
    await page.getByRole('heading', { name: updateTitle }).waitFor();
    await zoomText(page);
    // The title's one line at 20 now takes two, and the top bar takes them in.
    const title = page.getByRole('heading', { name: updateTitle });
    await expectUncut(title, 20, true);
    const bar = (await page.getByRole('banner').boundingBox())!;
    expect(bar.height).toBeGreaterThan(56);
    await expectUncut(page.getByText(updateMessage, { exact: true }), 22, true);
    const label = page.getByText(downloadLabel, { exact: true });
    // Still one line on a phone's width, but twice as high: the button grows to hold it, with
    // the label's margins of 9.
    await expectUncut(label, 22, false);
    const labelBox = (await label.boundingBox())!;
    const button = (await page.getByRole('button', { name: downloadLabel }).boundingBox())!;
    expect(Math.round(button.height)).toBe(Math.round(labelBox.height) + 18);
    expect(button.height).toBeGreaterThan(48);
  });

  /**
   * axe-core's findings on the app, the site's frame left out (its page is the site's own), as
   * the rule and the text of each element it found.
   */
  async function findings(page: Page): Promise<[rule: string, text: string][]> {
    const results = await new AxeBuilder({ page }).exclude('iframe[title="site"]').analyze();
    const found: [string, string][] = [];
    for (const violation of results.violations) {
      for (const node of violation.nodes) {
        const text = await page.locator(String(node.target[0])).innerText();
        found.push([violation.id, text]);
      }
    }
    return found;
  }

  /** The language an element's text is read in: its own `lang` or the nearest one around it. */
  const languageOf = (locator: Locator) =>
    locator.evaluate((e) => e.closest('[lang]')?.getAttribute('lang') ?? null);

  test('axe-core finds nothing on the three screens but the theme colours, Persian read as Persian', async () => {
    const { page } = app;
    const releaseSite = await hold(page, `${preview.origin}/`);
    const releaseVersion = await hold(page, /\/_preview\/fetch/);
    await page.goto(preview.appUrl);
    await page.locator('[data-testid="loading-indicator"]').waitFor({ state: 'visible' });
    expect(await findings(page)).toEqual([]);

    releaseSite();
    await page.locator('[data-testid="loading-indicator"]').waitFor({ state: 'detached' });
    await post('/_preview/offline');
    await page.locator('[data-testid="offline-notice"]').waitFor({ timeout: 3 * probePeriodMs });
    expect(await findings(page)).toEqual([]);
    expect(await languageOf(page.getByText(offlineMessage))).toBe('fa');
    await post('/_preview/online');
    await page.locator('[data-testid="offline-notice"]').waitFor({ state: 'detached' });

    releaseVersion();
    await page.getByRole('heading', { name: updateTitle }).waitFor();
    // White on the theme blue is 3.12:1; the theme stays, so these two and only these.
    expect(await findings(page)).toEqual([
      ['color-contrast', updateTitle],
      ['color-contrast', downloadLabel],
    ]);
    expect(await page.getByRole('banner').getByRole('heading').innerText()).toBe(updateTitle);
    expect(await page.getByRole('main').innerText()).toContain(updateMessage);
    for (const text of [updateTitle, updateMessage]) {
      expect(await languageOf(page.getByText(text, { exact: true }))).toBe('fa');
    }
    // The button's name is read from the button itself.
    expect(await languageOf(page.getByRole('button', { name: downloadLabel }))).toBe('fa');
    // The shell's own words stay English, as the document is.
    expect(await languageOf(page.getByRole('button', { name: 'Navigate up' }))).toBe('en');
    // Both controls are touch targets of 48 × 48 at the least.
    for (const name of ['Navigate up', downloadLabel]) {
      const { width, height } = (await page.getByRole('button', { name }).boundingBox())!;
      expect(Math.round(Math.min(width, height))).toBeGreaterThanOrEqual(48);
    }
  });
});
