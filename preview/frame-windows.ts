import { scriptSource } from './page-scripts';

/**
 * Run first in every page the proxy serves: links, forms and scripts that would open a window
 * load in the page's own frame instead, as in the phone's one web view. The app's page does the
 * same for a frame of its own origin (src/platform/web-view/index.web.tsx); a page of the proxy
 * is of another origin, out of its reach, so the page does it itself. A link or form is pointed
 * at its own frame while its event is dispatched, and the browser then follows it only if the
 * page's own handlers did not prevent it. Plain ES5, as it is sent: no build step touches it.
 */
export const windowsScript = `(function () {
  var own = { '': true, _self: true, _parent: true, _top: true };
  function opensWindow(target) {
    var name = target.toLowerCase();
    if (own[name]) return false;
    if (name === '_blank') return true;
    var named = document.getElementsByName(target);
    for (var i = 0; i < named.length; i += 1) if (named[i].tagName === 'IFRAME') return false;
    return true;
  }
  function targetOf(element, submitter) {
    var named = submitter ? submitter.getAttribute('formtarget') : null;
    if (named === null) named = element.getAttribute('target');
    if (named === null) {
      var base = document.querySelector('base[target]');
      named = base ? base.getAttribute('target') : '';
    }
    return named || '';
  }
  function pointAtFrame(element, attribute) {
    var before = element.getAttribute(attribute);
    element.setAttribute(attribute, '_self');
    return function () {
      if (before === null) element.removeAttribute(attribute);
      else element.setAttribute(attribute, before);
    };
  }
  function formInFrame(form, submitter) {
    if (!opensWindow(targetOf(form, submitter))) return null;
    var undo = [pointAtFrame(form, 'target')];
    if (submitter && submitter.hasAttribute('formtarget')) undo.push(pointAtFrame(submitter, 'formtarget'));
    return function () { undo.forEach(function (one) { one(); }); };
  }
  addEventListener('click', function (event) {
    if (event.button !== 0) return;
    var link = event.target && event.target.closest ? event.target.closest('a[href], area[href]') : null;
    if (link && opensWindow(targetOf(link, null))) setTimeout(pointAtFrame(link, 'target'), 0);
  }, true);
  addEventListener('submit', function (event) {
    var form = event.target;
    if (!form || form.tagName !== 'FORM') return;
    var undo = formInFrame(form, event.submitter);
    if (undo) setTimeout(undo, 0);
  }, true);
  var submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    var undo = formInFrame(this, null);
    try { submit.call(this); } finally { if (undo) undo(); }
  };
  window.open = function (address) {
    if (address !== undefined && String(address) !== '') location.assign(new URL(String(address), location.href).href);
    return window;
  };
})();`;

/** The script's CSP source, for a policy that allows inline scripts only by hash or nonce. */
export const windowsScriptSource = scriptSource(windowsScript);
