/*
 * Checks when preferences reach AsyncStorage: reads see a new value immediately, while the write
 * waits for frames. Fake timers hold that wait still until a test advances it, and storage and the
 * preferences state are reset before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { defaultServices } from '@/platform/defaultServices';
import { preferences, resetPreferencesForTests } from '@/platform/preferences';
import { registerServices } from '@/platform/services';

registerServices(defaultServices);

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  resetPreferencesForTests();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('preferences', () => {
  it('shows a value at once and writes it to the device after the next frame; a later save of the key is never overtaken', async () => {
    preferences.set('client', 'A');
    expect(await preferences.get('client')).toBe('A');
    await jest.advanceTimersByTimeAsync(0);
    expect(await AsyncStorage.getItem('client')).toBeNull();
    await jest.advanceTimersByTimeAsync(20);
    expect(await AsyncStorage.getItem('client')).toBe('A');

    // B is still waiting for its frame when C is saved; the 20 ms that follow would let a stale B
    // overwrite C.
    preferences.set('client', 'B');
    expect(await preferences.save('client', 'C')).toBe(true);
    await jest.advanceTimersByTimeAsync(20);
    expect(await AsyncStorage.getItem('client')).toBe('C');
    expect(await preferences.get('client')).toBe('C');
  });

  it("waits for the frame after the next: the redraw a write goes with (the sign-in's) may come after a frame", async () => {
    const frames: FrameRequestCallback[] = [];
    // Empties the queue before running it, so a callback requested during this frame waits for the
    // next drawFrame call.
    const drawFrame = () => frames.splice(0).forEach((callback) => callback(0));
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    preferences.set('client', 'A');
    drawFrame();
    // Lets pending promises settle, so the null below means a second frame is awaited, not merely
    // a promise.
    await jest.advanceTimersByTimeAsync(0);
    expect(await AsyncStorage.getItem('client')).toBeNull();
    drawFrame();
    await jest.advanceTimersByTimeAsync(0);
    expect(await AsyncStorage.getItem('client')).toBe('A');
  });
});
