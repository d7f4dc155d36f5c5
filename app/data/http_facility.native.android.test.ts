/*
 * Runs the native facility against a scripted module placed in `NativeModules`. `nativeHttp`
 * installs the module and returns the list its methods append to, which the tests read once the
 * promises settle. The facility looks the module up on every send, so installing it after the
 * import works. Ids come from a counter that outlives a test, so no test here expects a particular
 * one.
 */
import { NativeModules } from 'react-native';

import { LocalProxy } from '../../core/config/local_inbounds';
import { HttpConnectionError } from './http_send';
import { platformHttpFacility } from './http_facility.native';

interface Call {
  readonly method: string;
  readonly id: number;
  readonly request?: Record<string, unknown>;
}

/**
 * The head goes back unchecked, so a malformed one can be scripted. Each `read` takes the next
 * chunk, and an emptied list gives null, the module's sign for the end of the body.
 */
function nativeHttp(head: unknown, chunks: unknown[], fail: { send?: Error; read?: Error } = {}) {
  const calls: Call[] = [];
  const module = {
    send: async (id: number, request: Record<string, unknown>) => {
      calls.push({ method: 'send', id, request });
      if (fail.send !== undefined) throw fail.send;
      return head;
    },
    read: async (id: number) => {
      calls.push({ method: 'read', id });
      if (fail.read !== undefined) throw fail.read;
      return chunks.shift() ?? null;
    },
    cancel: (id: number) => {
      calls.push({ method: 'cancel', id });
    },
  };
  (NativeModules as Record<string, unknown>).SorvHttp = module;
  return calls;
}

/**
 * The repeated header name shows that duplicates keep their order, which a map would lose. Bytes
 * 104 and 105 are `aGk=` in base64.
 */
const request = (signal = new AbortController().signal) => ({
  method: 'POST', url: 'https://api.test/x', headers: [['a', '1'], ['a', '2']] as const, body: new Uint8Array([104, 105]), signal,
});

afterEach(() => {
  delete (NativeModules as Record<string, unknown>).SorvHttp;
});

describe('the phone\'s HTTPS client module', () => {
  it('sends the proxy as structured values and streams base64 chunks, cancelling once at the end', async () => {
    const calls = nativeHttp({ status: 200, headers: [['content-type', 'text/plain']], length: 2 }, ['aGk=']);
    const proxy = new LocalProxy(1080, '0123456789abcdef0123456789abcdef');
    const response = await platformHttpFacility().send(request(), { proxy, decompress: false });
    expect([response.status, response.contentLength, response.headers]).toEqual([200, 2, [['content-type', 'text/plain']]]);
    expect(Array.from((await response.body.read())!)).toEqual([104, 105]);
    expect(await response.body.read()).toBeNull();
    // The read that got null has already ended the request and sent its cancel, so this call finds
    // `ended` set and does nothing.
    response.body.cancel();
    expect(calls[0]!.request).toEqual({
      method: 'POST', url: 'https://api.test/x', headers: [['a', '1'], ['a', '2']], body: 'aGk=',
      proxy: { port: 1080, password: '0123456789abcdef0123456789abcdef' }, decompress: false,
    });
    expect(calls.filter((c) => c.method === 'cancel')).toHaveLength(1);
  });

  it.each([
    ['a rejected send', { status: 200, headers: [] }, [], { send: Object.assign(new Error('x'), { code: 'tls' }) }, 'tls'],
    ['a malformed head', { status: '200', headers: [] }, [], {}, 'badReply'],
  ])('fails with a connection error on %s', async (_label, head, chunks, fail, code) => {
    const calls = nativeHttp(head, chunks, fail);
    const error = await platformHttpFacility().send(request(), { proxy: null, decompress: true }).catch((e: unknown) => e);
    // A rejection's own string `code` passes through, while the status '200' fails for being text.
    expect([error instanceof HttpConnectionError, (error as HttpConnectionError).code]).toEqual([true, code]);
    expect(calls.filter((c) => c.method === 'cancel')).toHaveLength(1);
  });

  it('fails a body read on a malformed chunk and cancels on abort', async () => {
    const calls = nativeHttp({ status: 200, headers: [], length: null }, ['not base64!']);
    const abort = new AbortController();
    const response = await platformHttpFacility().send(request(abort.signal), { proxy: null, decompress: true });
    await expect(response.body.read()).rejects.toBeInstanceOf(HttpConnectionError);
    // The failed read has already cancelled and removed the abort listener, so this abort must not
    // reach the module as a second cancel.
    abort.abort();
    expect(calls.filter((c) => c.method === 'cancel')).toHaveLength(1);
  });

  it.each([
    ['aborted between reads', 'between'],
    ['aborted while a read is under way and the module then ends the body', 'during'],
    ['cancelled by its reader', 'cancel'],
  ] as const)('fails every later read of a body %s, never ending it as complete', async (_label, when) => {
    let finishRead: (value: unknown) => void = () => undefined;
    const calls = nativeHttp({ status: 200, headers: [], length: 4 }, ['aGk=']);
    const abort = new AbortController();
    const response = await platformHttpFacility().send(request(abort.signal), { proxy: null, decompress: true });
    expect(Array.from((await response.body.read())!)).toEqual([104, 105]);
    if (when === 'during') {
      (NativeModules as { SorvHttp: { read: (id: number) => Promise<unknown> } }).SorvHttp.read = () =>
        new Promise((resolve) => { finishRead = resolve; });
      // `read` runs up to the module call before it returns, so `finishRead` is the real resolver
      // by the next lines. The abort must come before the null, which then stands for a cut-off
      // body that looks complete.
      const pending = response.body.read();
      abort.abort();
      finishRead(null);
      await expect(pending).rejects.toMatchObject({ code: 'aborted' });
    } else if (when === 'between') {
      abort.abort();
    } else {
      // `cancel` is the same function as the abort listener, so this case ends with the code
      // `aborted` too.
      response.body.cancel();
    }
    // The stored error is thrown before the module is asked; the replaced `read` of the 'during'
    // case would never settle here.
    await expect(response.body.read()).rejects.toMatchObject({ code: 'aborted' });
    expect(calls.filter((c) => c.method === 'cancel')).toHaveLength(1);
  });

  it('fails when the phone has no such module', async () => {
    await expect(platformHttpFacility().send(request(), { proxy: null, decompress: true })).rejects.toBeInstanceOf(HttpConnectionError);
  });
});
