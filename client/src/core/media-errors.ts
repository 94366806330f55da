// What the browser says when a camera or microphone cannot be had is English
// and meant for developers; the person gets the reason in their own words.

export type MediaDevice = 'camera' | 'mic';

const TEXTS: Record<string, Record<MediaDevice, string>> = {
  NotAllowedError: { camera: '没有摄像头权限，请在浏览器设置中允许使用摄像头', mic: '没有麦克风权限，请在浏览器设置中允许使用麦克风' },
  NotFoundError: { camera: '未找到摄像头，请改用「相册识别」', mic: '未找到麦克风，请接入后再试' },
  NotReadableError: { camera: '摄像头被其他应用占用，请关闭后再试', mic: '麦克风被其他应用占用，请关闭后再试' },
  OverconstrainedError: { camera: '摄像头不支持所需的画面设置', mic: '麦克风不支持所需的声音设置' },
  SecurityError: { camera: '当前页面不允许使用摄像头（需要安全连接）', mic: '当前页面不允许使用麦克风（需要安全连接）' },
  AbortError: { camera: '摄像头启动被中断，请重试', mic: '麦克风启动被中断，请重试' },
};

/** The person's text for a failure to open a camera or microphone; null when it is not one. */
export function mediaErrorText(e: unknown, device: MediaDevice): string | null {
  const name = e && typeof e === 'object' ? (e as { name?: unknown }).name : undefined;
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(TEXTS, name)) return null;
  return TEXTS[name][device];
}
