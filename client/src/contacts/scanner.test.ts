import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/render', async (orig) => ({ ...(await orig<typeof import('../core/render')>()), render: vi.fn(), showToast: vi.fn() }));

import { showToast } from '../core/render';
import { state } from '../core/state';
import { NO_CAMERA, acceptScannedText, scanDialogHtml, startCameraScan, stopScanner, type ScanState } from './scanner';

const toast = vi.mocked(showToast);

function fakeScan(): ScanState & { stopped: number } {
  const track = { stop: vi.fn() };
  const scan = {
    stream: { getTracks: () => [track] } as unknown as MediaStream,
    raf: 0,
    video: document.createElement('video'),
    canvas: document.createElement('canvas'),
    handled: false,
    get stopped() {
      return track.stop.mock.calls.length;
    },
  };
  state.qrScan = scan as unknown as Record<string, unknown>;
  return scan;
}

let assign: ReturnType<typeof vi.fn>;

beforeEach(() => {
  toast.mockReset();
  assign = vi.fn();
  vi.stubGlobal('location', { origin: 'https://h.example', assign });
  state.modal = { type: 'scan-qr', hint: '将二维码对准取景框', error: '' };
  state.qrScan = null;
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('acceptScannedText', () => {
  it('an unrelated code toasts and changes nothing: the camera keeps running and the dialog stays', () => {
    const scan = fakeScan();
    acceptScannedText('https://example.org/about');
    expect(toast).toHaveBeenCalledWith('未识别到邀请二维码');
    expect(state.qrScan).toBe(scan);
    expect(scan.handled).toBe(false);
    expect(state.modal?.type).toBe('scan-qr');
    expect(assign).not.toHaveBeenCalled();
  });

  it('the first invitation code wins: camera stopped, dialog closed, the landing page loaded; a later decode is ignored', () => {
    const scan = fakeScan();
    acceptScannedText('https://h.example/i/AB%20CDEF');
    expect(scan.handled).toBe(true);
    expect(scan.stopped).toBe(1);
    expect(state.qrScan).toBeNull();
    expect(state.modal).toBeNull();
    expect(toast).toHaveBeenLastCalledWith('已识别邀请码');
    expect(assign).toHaveBeenCalledWith('https://h.example/i/AB%20CDEF');

    state.qrScan = scan as unknown as Record<string, unknown>;
    acceptScannedText('OTHERCODE1');
    expect(assign).toHaveBeenCalledTimes(1);
  });
});

describe('startCameraScan', () => {
  it('without camera access says so in the status and error lines', async () => {
    vi.stubGlobal('navigator', {});
    document.body.innerHTML = scanDialogHtml(state.modal!).toString();
    await startCameraScan();
    expect(document.getElementById('qr-scan-status')?.textContent).toBe(NO_CAMERA);
    expect(document.getElementById('qr-scan-error')?.textContent).toBe(NO_CAMERA);
    expect(state.modal).toMatchObject({ hint: NO_CAMERA, error: NO_CAMERA });
  });

  it('a refused camera shows the refusal; a stream granted after the dialog closed is stopped at once', async () => {
    document.body.innerHTML = scanDialogHtml(state.modal!).toString();
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => Promise.reject(new Error('Permission denied')) } });
    await startCameraScan();
    expect(document.getElementById('qr-scan-error')?.textContent).toBe('Permission denied');
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => Promise.reject(new DOMException('Could not start video source', 'NotReadableError')) } });
    await startCameraScan();
    expect(document.getElementById('qr-scan-error')?.textContent).toBe('摄像头被其他应用占用，请关闭后再试');

    const stop = vi.fn();
    let grant!: (s: unknown) => void;
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => new Promise((r) => (grant = r)) } });
    const started = startCameraScan();
    state.modal = null;
    grant({ getTracks: () => [{ stop }] });
    await started;
    expect(stop).toHaveBeenCalled();
    expect(state.qrScan).toBeNull();
  });
});

describe('stopScanner', () => {
  it('stops every track and forgets the scan; without one it does nothing', () => {
    const scan = fakeScan();
    stopScanner();
    expect(scan.stopped).toBe(1);
    expect(state.qrScan).toBeNull();
    expect(() => stopScanner()).not.toThrow();
  });
});
