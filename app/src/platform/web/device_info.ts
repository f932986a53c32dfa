import type { DeviceInfoService } from '../device_info';
import { PlatformException } from '../platform_exception';

interface UADataLike {
  readonly platform?: string;
  readonly mobile?: boolean;
  readonly brands?: readonly { brand: string; version: string }[];
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string; platformVersion?: string }>;
}

interface NavigatorLike {
  readonly userAgent: string;
  readonly userAgentData?: UADataLike;
}

function browserName(ua: string): string {
  if (/Edg\//.test(ua)) return 'Edge';
  if (/OPR\//.test(ua)) return 'Opera';
  if (/SamsungBrowser\//.test(ua)) return 'Samsung Internet';
  if (/Firefox\//.test(ua)) return 'Firefox';
  if (/Chrome\/|Chromium\//.test(ua)) return 'Chrome';
  if (/Safari\//.test(ua)) return 'Safari';
  return 'Browser';
}

function systemName(ua: string): string {
  if (/iPhone/.test(ua)) return 'iPhone';
  if (/iPad/.test(ua)) return 'iPad';
  if (/Android/.test(ua)) return 'Android';
  if (/Windows/.test(ua)) return 'Windows';
  if (/Mac OS X|Macintosh/.test(ua)) return 'macOS';
  if (/CrOS/.test(ua)) return 'ChromeOS';
  if (/Linux/.test(ua)) return 'Linux';
  return 'Unknown system';
}

/** The model name inside an Android user agent ("…; Pixel 7 Build/…" or "…; SM-S911B)"). */
function androidModel(ua: string): string | null {
  const m = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/.exec(ua);
  const model = m?.[1]?.trim();
  if (!model || model === 'K' || /^wv$/i.test(model)) return null;
  return model;
}

/**
 * Device information in the browser. The "model" is a stable, readable name:
 * the phone's model from client hints or the user agent when the browser
 * tells it, otherwise the browser and the system ("Chrome on Linux").
 */
export function createWebDeviceInfo(nav: NavigatorLike = navigator) {
  return {
    getBuildProperties: async (): Promise<Record<string, unknown>> => {
      let ua: string;
      try {
        ua = nav.userAgent;
      } catch (e) {
        throw new PlatformException('UNAVAILABLE', String(e));
      }
      let model: string | null = null;
      let platform = systemName(ua);
      try {
        const hints = await nav.userAgentData?.getHighEntropyValues?.(['model', 'platform', 'platformVersion']);
        if (hints?.model) model = hints.model.trim() || null;
        if (hints?.platform) platform = hints.platform;
      } catch {
        // no high-entropy hints: fall back to the user agent
      }
      model ??= androidModel(ua);
      const browser = browserName(ua);
      const name = model ?? (platform === 'iPhone' || platform === 'iPad' ? platform : `${browser} on ${platform}`);
      return { model: name, brand: browser, device: platform, userAgent: ua };
    },
  } satisfies DeviceInfoService;
}
