// Battery, storage and camera as the browser tells them, for the heartbeat's health keys. Anything the
// browser does not offer, refuses or answers oddly is "not known" (undefined), never a guess; every
// question has a short time limit so that a heartbeat never waits on it.
import type { DeviceStatusPort } from './ports';

export interface DeviceStatusEnv {
  getBattery?: () => Promise<{ level: number; charging: boolean }>;
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
  enumerateDevices?: () => Promise<{ kind: string }[]>;
}

export const DEVICE_STATUS_LIMIT_MS = 2_000;

async function within<T>(question: (() => Promise<T>) | undefined): Promise<T | undefined> {
  if (!question) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), DEVICE_STATUS_LIMIT_MS);
  });
  try {
    return await Promise.race([question(), late]);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

const count = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;

export function createDeviceStatus(env: DeviceStatusEnv): DeviceStatusPort {
  return {
    async battery() {
      const b = await within(env.getBattery);
      if (!b || typeof b.level !== 'number' || !(b.level >= 0 && b.level <= 1)) return undefined;
      if (typeof b.charging !== 'boolean') return undefined;
      return { level: b.level, charging: b.charging };
    },
    async storage() {
      const s = await within(env.estimate);
      if (!s || !count(s.usage) || !count(s.quota)) return undefined;
      return { usage: s.usage, quota: s.quota };
    },
    async hasCamera() {
      const devices = await within(env.enumerateDevices);
      if (!Array.isArray(devices)) return undefined;
      return devices.some((d) => d.kind === 'videoinput');
    },
  };
}

export function browserDeviceStatus(): DeviceStatusPort {
  const nav = navigator as Navigator & { getBattery?: () => Promise<{ level: number; charging: boolean }> };
  return createDeviceStatus({
    getBattery: typeof nav.getBattery === 'function' ? () => nav.getBattery!() : undefined,
    estimate: typeof nav.storage?.estimate === 'function' ? () => nav.storage.estimate() : undefined,
    enumerateDevices:
      typeof nav.mediaDevices?.enumerateDevices === 'function'
        ? () => nav.mediaDevices.enumerateDevices()
        : undefined,
  });
}
