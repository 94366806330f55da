/*
 * Checks the size, kind, limit, label and address helpers against fixed inputs, and the upload
 * against a replaced XMLHttpRequest. The replacement keeps what was sent in an object the test
 * reads afterwards, and answers from a microtask with the status and body the test chose. The
 * upload takes its token from the shared state, so the upload block clears that and the replaced
 * global after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { mediaLabel } from '../core/records';
import { albumKind, hvAbsUrl, MAX_PICK_BYTES, oversizeText, sizeText, uploadFile } from './media';

describe('sizeText', () => {
  // Covers both sides of the unit limits. 1048575 is still below 1048576, so it is divided by
  // 1024, and 1023.999 rounds up to "1024.0 KB" instead of moving on to MB.
  it.each([
    [0, ''],
    [undefined, ''],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [MAX_PICK_BYTES, '100.0 MB'],
  ])('%s bytes → %j', (n, want) => {
    expect(sizeText(n as number | undefined)).toBe(want);
  });
});

describe('the album kind rules', () => {
  // Endings are compared in lower case and with their dot: "IMG_1.HEIC" matches ".heic", while a
  // bare "mov" matches no ending and falls through to "file".
  it.each([
    [{ type: 'image/png', name: 'a.bin' }, 'image'],
    [{ type: '', name: 'IMG_1.HEIC' }, 'image'],
    [{ type: '', name: 'x.Jpeg' }, 'image'],
    [{ type: 'video/quicktime', name: 'a' }, 'video'],
    [{ type: '', name: 'clip.MOV' }, 'video'],
    [{ type: '', name: 'a.3gp' }, 'video'],
    // A type says more than a name.
    [{ type: 'image/webp', name: 'a.webm' }, 'image'],
    [{ type: 'text/plain', name: 'notes.txt' }, 'file'],
    [{ type: '', name: 'mov' }, 'file'],
    [{ type: 'application/pdf', name: 'a.pdf' }, 'file'],
  ] as const)('%j is %s', (file, want) => {
    expect(albumKind(file)).toBe(want);
  });

  // The limit itself is allowed: 104857600 passes and 104857601 is refused. Video has a text of
  // its own; image and file share the other one.
  it('lets 100 MB through and refuses one byte more with the text of its kind', () => {
    expect(oversizeText({ size: MAX_PICK_BYTES }, 'video')).toBeNull();
    expect(oversizeText({ size: MAX_PICK_BYTES + 1 }, 'video')).toBe('视频过大（最大100MB）');
    expect(oversizeText({ size: MAX_PICK_BYTES + 1 }, 'image')).toBe('文件过大（最大100MB）');
    expect(oversizeText({ size: MAX_PICK_BYTES + 1 }, 'file')).toBe('文件过大（最大100MB）');
  });

  it('labels each kind; a file carries the name the server answered', () => {
    expect(['image', 'video', 'voice'].map((k) => mediaLabel(k as 'image'))).toEqual(['[图片]', '[视频]', '[语音]']);
    expect(mediaLabel('file', 'notes.txt')).toBe('[文件] notes.txt');
  });
});

describe('hvAbsUrl', () => {
  // The order of the branches matters for "//cdn.example/x.png": it also starts with "/", so
  // testing the single slash first would put the page's origin in front of it.
  it.each([
    ['', ''],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['HTTP://cdn.example/x.png', 'HTTP://cdn.example/x.png'],
    ['//cdn.example/x.png', `${location.protocol}//cdn.example/x.png`],
    ['/uploads/a.png', `${location.origin}/uploads/a.png`],
    ['uploads/a.png', new URL('uploads/a.png', location.href).href],
  ])('%j → %j', (input, want) => {
    expect(hvAbsUrl(input)).toBe(want);
  });

  it('a missing address stays empty', () => {
    expect(hvAbsUrl(undefined)).toBe('');
  });
});

/** A stand-in for the upload's HTTP client: answers with a status and a body. */
function fakeXhr(status: number, body: string, opts: { fail?: boolean } = {}) {
  const sent: { headers: Record<string, string>; form?: FormData; url?: string } = { headers: {} };
  class FakeXHR {
    status = 0;
    responseText = '';
    upload: { onprogress: ((ev: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    open(_m: string, url: string) {
      sent.url = url;
    }
    setRequestHeader(k: string, v: string) {
      sent.headers[k] = v;
    }
    send(form: FormData) {
      sent.form = form;
      // Progress comes first, then either onerror or onload. Status and body are set before
      // onload, because the handler reads them from the object at that moment.
      queueMicrotask(() => {
        this.upload.onprogress?.({ lengthComputable: true, loaded: 5, total: 10 });
        if (opts.fail) return this.onerror?.();
        this.status = status;
        this.responseText = body;
        this.onload?.();
      });
    }
  }
  // Has to happen before uploadFile is called, which creates its XMLHttpRequest during the call.
  // The returned object is empty at first and fills as the upload runs.
  vi.stubGlobal('XMLHttpRequest', FakeXHR);
  return sent;
}

describe('uploadFile', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    state.auth = null;
  });

  it('posts the file and its kind with only the bearer header, and reports progress', async () => {
    state.auth = { token: 'tok', type: 'user', user: { id: 'u1' } };
    const sent = fakeXhr(200, JSON.stringify({ url: '/uploads/x', fileName: 'a.png', fileSize: 3, mimeType: 'image/png' }));
    const seen: number[] = [];
    const answer = await uploadFile(new File(['abc'], 'a.png', { type: 'image/png' }), 'image', (f) => seen.push(f));
    expect(answer).toEqual({ url: '/uploads/x', fileName: 'a.png', fileSize: 3, mimeType: 'image/png' });
    expect(sent.url).toBe('/api/upload');
    // Compares the whole set of headers, so a Content-Type set by hand would fail here; the
    // browser has to write that one itself, with the form's boundary.
    expect(sent.headers).toEqual({ Authorization: 'Bearer tok' });
    expect((sent.form!.get('file') as File).name).toBe('a.png');
    expect(sent.form!.get('kind')).toBe('image');
    expect(seen).toEqual([0.5]);
  });

  // An empty body and an HTML body both parse to an empty answer, which has no error text, so the
  // message is built from the status, as in "上传失败(413)".
  it.each([
    ['the server error', 413, JSON.stringify({ error: '文件过大' }), '文件过大'],
    ['the status when no error is given', 413, '', '上传失败(413)'],
    ['the status when the body is not JSON', 502, '<html>bad gateway</html>', '上传失败(502)'],
  ])('a refusal shows %s', async (_n, status, body, want) => {
    fakeXhr(status, body);
    await expect(uploadFile(new Blob(['x']), 'file')).rejects.toThrow(want);
  });

  it('a success without a JSON body is an empty answer; a network failure is reported', async () => {
    fakeXhr(200, 'ok');
    await expect(uploadFile(new Blob(['x']), 'file')).resolves.toEqual({});
    fakeXhr(0, '', { fail: true });
    await expect(uploadFile(new Blob(['x']), 'file')).rejects.toThrow('上传失败');
  });
});
