import { service } from '@/platform/services';

/** Hands a link to the device; resolves false when nothing could open it. */
export async function openExternal(url: string): Promise<boolean> {
  try {
    await service('launcher').openURL(url);
    return true;
  } catch {
    return false;
  }
}
