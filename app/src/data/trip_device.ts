// What the device says about saving trips: the connection, the free space and persistent storage.

import { tileSuffix } from '../core/tile_size';

/** The tile size this screen's map asks for: 512 px tiles ("@2x") from pixel ratio 1.5 on, as the map's tile layer does. */
export function screenTileSuffix(): '' | '@2x' {
  return tileSuffix(typeof window !== 'undefined' ? window.devicePixelRatio : 1);
}

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `listener` whenever the connection comes or goes; returns the unsubscribe. */
export function onOnlineChange(listener: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const on = () => listener(true);
  const off = () => listener(false);
  window.addEventListener('online', on);
  window.addEventListener('offline', off);
  return () => {
    window.removeEventListener('online', on);
    window.removeEventListener('offline', off);
  };
}

/** The device's free space for this site, in bytes; absent when the browser does not say. */
export async function freeQuota(): Promise<number | undefined> {
  try {
    const e = await navigator.storage?.estimate?.();
    if (e?.quota === undefined) return undefined;
    return Math.max(0, e.quota - (e.usage ?? 0));
  } catch {
    return undefined;
  }
}

/** Asks the browser not to clear the site's storage under pressure; false when it declines or cannot. */
export async function persistStorage(): Promise<boolean> {
  try {
    if (await navigator.storage?.persisted?.()) return true;
    return (await navigator.storage?.persist?.()) === true;
  } catch {
    return false;
  }
}
