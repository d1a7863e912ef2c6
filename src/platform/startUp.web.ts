// The web: the first script's modules are evaluated a group at a time, each in a task of its own,
// and the first page is drawn in a transition, in which React yields to the browser every few
// milliseconds. In one go, the evaluation and the first render made one task of 60-70 ms in a
// desktop Chromium, four times that on a mid-range phone, in which the page could answer nothing.
import { startTransition } from 'react';

/** The next task of the page's event loop: whatever the browser has waiting goes first. */
function nextTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/* eslint-disable @typescript-eslint/no-require-imports -- each evaluated here, in a task of its own */
// Before the app's own steps: React DOM (the largest module), then the parts of React Native for
// Web that the login page is drawn with, in two groups.
const WEB_STEPS = [
  () => require('react-dom/client'),
  () => {
    require('react-native-web/dist/exports/StyleSheet');
    require('react-native-web/dist/exports/View');
    require('react-native-web/dist/exports/Text');
  },
  () => {
    require('react-native-web/dist/exports/TextInput');
    require('react-native-web/dist/exports/Pressable');
    require('react-native-web/dist/exports/Image');
  },
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** Runs each step in a task of its own, after the page's script has been evaluated. */
export function inSteps(steps: readonly (() => void)[]): void {
  const queue = [...WEB_STEPS, ...steps];
  const next = () => {
    queue.shift()?.();
    if (queue.length > 0) nextTask(next);
  };
  nextTask(next);
}

/** Draws the first page in a transition: its render is cut into slices, with the browser between them. */
export function drawFirstPage(draw: () => void): void {
  startTransition(draw);
}
