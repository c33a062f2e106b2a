/**
 * A stand-in for the native half of expo/fetch on Android (NativeRequest, NativeResponse), so that
 * expo/fetch's own JavaScript runs under Jest as on the phone. Written from expo 56.0.23's
 * android/src/main/java/expo/modules/fetch/ NativeResponse.kt, NativeRequest.kt and
 * ExpoFetchModule.kt, which the next upgrade re-reads: `start()` settles at the head (or a failure
 * before it); the body is buffered until the first `startStreaming()`, which then sends it as
 * events, or answers with it once BODY_COMPLETED; the pump's end closes the response, then comes
 * BODY_COMPLETED and `readyForJSFinalization`; `cancel()` is the call's, reached only from
 * JavaScript's abort. Every message to JavaScript goes through one queue, in the order it was sent.
 *
 * The exchange itself is a `Network`'s: a real GET over Node's http (`nodeNetwork`), or a script.
 */
import * as http from 'node:http';

export interface Head {
  readonly status: number;
  readonly headers: readonly [string, string][];
}

export interface BodyHandlers {
  data(chunk: Uint8Array): void;
  end(): void;
  error(message: string): void;
}

/** One call in flight, as OkHttp's Call and Callback see it. */
export interface Exchange {
  readonly head: Promise<Head>;
  /** Called once the head has been taken; the body's events follow. */
  readBody(handlers: BodyHandlers): void;
  /** OkHttp's `Call.cancel()`: only NativeRequest.cancel(), which JavaScript's abort calls. */
  cancel(): void;
  /** `Response.close()`, which the native side calls when its pump ends, whatever the end. */
  close?(): void;
}

export type Network = (url: string) => Exchange;

/** Where the native side waits, so a test can hold it at the moment it wants. */
export interface Hooks {
  /** Between ERROR_RECEIVED and BODY_COMPLETED, while the response closes. */
  closingAfterError(): Promise<void>;
}

/** What JavaScript handed to `NativeRequest.start()`. */
export interface StartedRequest {
  readonly url: string;
  readonly init: unknown;
  readonly body: unknown;
}

const standIn: {
  network: Network;
  hooks: Hooks;
  responses: NativeResponse[];
  requests: StartedRequest[];
} = {
  network: () => {
    throw new Error('no network set for this test');
  },
  hooks: { closingAfterError: () => Promise.resolve() },
  responses: [],
  requests: [],
};

export function answerWith(network: Network, hooks: Partial<Hooks> = {}) {
  standIn.network = network;
  standIn.hooks = { closingAfterError: () => Promise.resolve(), ...hooks };
  standIn.responses.length = 0;
  standIn.requests.length = 0;
  held = null;
}

/** Every request started, in order. */
export const startedRequests = (): readonly StartedRequest[] => standIn.requests;

/** Every response made, in order, with its state and the calls JavaScript made on it. */
export const nativeResponses = (): readonly NativeResponse[] => standIn.responses;

let held: (() => void)[] | null = null;

/** The one queue to JavaScript. Timers of the same delay fire in the order they were set. */
const toJs = (deliver: () => void) => {
  if (held === null) setTimeout(deliver, 0);
  else held.push(deliver);
};

/**
 * Holds what the native side sends from now on; the function returned hands it all to
 * JavaScript within one task, in order, as a busy JS thread takes in what queued meanwhile.
 */
export function holdMessages(): () => void {
  const messages: (() => void)[] = [];
  held = messages;
  return () => {
    if (held === messages) held = null;
    setTimeout(() => messages.forEach((deliver) => deliver()), 0);
  };
}

type State =
  | 'INITIALIZED'
  | 'STARTED'
  | 'RESPONSE_RECEIVED'
  | 'BODY_STREAMING_STARTED'
  | 'BODY_STREAMING_CANCELED'
  | 'BODY_COMPLETED'
  | 'ERROR_RECEIVED';

type SharedObjectClass = new () => {
  emit(event: string, ...args: unknown[]): void;
};
const { SharedObject } = (globalThis as unknown as { expo: { SharedObject: SharedObjectClass } })
  .expo;

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return whole;
}

export class NativeResponse extends SharedObject {
  state: State = 'INITIALIZED';
  /** The calls of JavaScript, by name, with the state each found. */
  readonly calls: string[] = [];
  head: Head | undefined;
  error: string | undefined;
  private sink: Uint8Array[] = [];
  private waiting: (() => void)[] = [];

  constructor() {
    super();
    standIn.responses.push(this);
  }

  get _rawHeaders() {
    return this.head?.headers.map(([name, value]) => [name, value]) ?? [];
  }
  get status() {
    return this.head?.status ?? -1;
  }
  get statusText() {
    return '';
  }
  get url() {
    return '';
  }
  get redirected() {
    return false;
  }
  get bodyUsed() {
    return false;
  }

  setState(state: State) {
    this.state = state;
    for (const wake of this.waiting.splice(0)) wake();
  }

  private send(event: string, ...args: unknown[]) {
    toJs(() => this.emit(event, ...args));
  }

  private finalizeSink(): Uint8Array {
    const whole = concat(this.sink);
    this.sink = [];
    return whole;
  }

  startStreaming(): Promise<Uint8Array | null> {
    this.calls.push(`startStreaming in ${this.state}`);
    let answer: Uint8Array | null = null;
    if (this.state === 'RESPONSE_RECEIVED') {
      this.setState('BODY_STREAMING_STARTED');
      this.send('didReceiveResponseData', this.finalizeSink());
    } else if (this.state === 'BODY_COMPLETED') {
      answer = this.finalizeSink();
    }
    return new Promise((resolve) => toJs(() => resolve(answer)));
  }

  cancelStreaming(): Promise<void> {
    this.calls.push(`cancelStreaming in ${this.state}`);
    if (this.state === 'BODY_STREAMING_STARTED') this.setState('BODY_STREAMING_CANCELED');
    return new Promise((resolve) => toJs(resolve));
  }

  arrayBuffer(): Promise<ArrayBuffer> {
    this.calls.push(`arrayBuffer in ${this.state}`);
    return new Promise((resolve) => {
      const answer = () => {
        const whole = this.finalizeSink();
        toJs(() => resolve(whole.buffer as ArrayBuffer));
      };
      if (this.state === 'BODY_COMPLETED') answer();
      else this.waiting.push(() => this.state === 'BODY_COMPLETED' && answer());
    });
  }

  text(): Promise<string> {
    throw new Error('not used by the app');
  }

  /** OkHttp's onResponse: the head is here, the body follows. */
  received(head: Head, exchange: Exchange) {
    this.head = head;
    this.setState('RESPONSE_RECEIVED');
    let ended = false;
    const finish = async (error?: string) => {
      if (ended) return;
      ended = true;
      if (error !== undefined) {
        this.error = error;
        if (this.state === 'BODY_STREAMING_STARTED') this.send('didFailWithError', error);
        this.setState('ERROR_RECEIVED');
        await standIn.hooks.closingAfterError();
      }
      exchange.close?.();
      if (this.state === 'BODY_STREAMING_STARTED') this.send('didComplete');
      this.setState('BODY_COMPLETED');
      this.send('readyForJSFinalization');
    };
    exchange.readBody({
      data: (chunk) => {
        if (ended) return;
        if (this.state === 'RESPONSE_RECEIVED') this.sink.push(chunk);
        else if (this.state === 'BODY_STREAMING_STARTED')
          this.send('didReceiveResponseData', chunk);
        else if (this.state === 'BODY_STREAMING_CANCELED') void finish();
      },
      end: () => void finish(),
      error: (message) => void finish(message),
    });
  }

  /** OkHttp's onFailure, before a head came. */
  failed(message: string) {
    this.error = message;
    this.setState('ERROR_RECEIVED');
    this.send('readyForJSFinalization');
  }

  /** NativeResponse.emitRequestCanceled. */
  canceled() {
    this.error = 'Fetch request has been canceled';
    if (this.state === 'BODY_STREAMING_STARTED') this.send('didFailWithError', this.error);
    this.setState('ERROR_RECEIVED');
  }
}

export class NativeRequest extends SharedObject {
  private exchange: Exchange | undefined;

  constructor(readonly response: NativeResponse) {
    super();
  }

  start(url: string, init: unknown, body: unknown): Promise<void> {
    standIn.requests.push({ url, init, body });
    const { response } = this;
    const exchange = standIn.network(url);
    this.exchange = exchange;
    response.setState('STARTED');
    return new Promise((resolve, reject) => {
      exchange.head.then(
        (head) => {
          if (response.state !== 'STARTED') return;
          response.received(head, exchange);
          toJs(resolve);
        },
        (error: Error) => {
          if (response.state !== 'STARTED') return;
          response.failed(error.message);
          toJs(() => reject(new Error(error.message)));
        },
      );
    });
  }

  cancel(): Promise<void> {
    this.exchange?.cancel();
    this.response.canceled();
    return new Promise((resolve) => toJs(resolve));
  }
}

export const ExpoFetchModule = { NativeRequest, NativeResponse };

/** A real GET over Node's http, as OkHttp makes it: a connection of its own, closed at the end. */
export const nodeNetwork: Network = (url) => {
  let request: http.ClientRequest | undefined;
  let response: http.IncomingMessage | undefined;
  const head = new Promise<Head>((resolve, reject) => {
    request = http.get(url, { agent: false }, (answer) => {
      response = answer;
      answer.pause();
      const headers: [string, string][] = [];
      for (let index = 0; index + 1 < answer.rawHeaders.length; index += 2) {
        headers.push([answer.rawHeaders[index] ?? '', answer.rawHeaders[index + 1] ?? '']);
      }
      resolve({ status: answer.statusCode ?? 0, headers });
    });
    request.on('error', reject);
  });
  return {
    head,
    readBody(handlers) {
      if (response === undefined) return;
      response.on('data', (chunk: Buffer) => handlers.data(new Uint8Array(chunk)));
      response.on('end', () => handlers.end());
      response.on('error', (error) => handlers.error(error.message));
      // As OkHttp's read fails once the call is cancelled; after an end it changes nothing.
      response.on('close', () => handlers.error('stream closed'));
      response.resume();
    },
    cancel() {
      request?.destroy();
    },
    close() {
      request?.destroy();
    },
  };
};
