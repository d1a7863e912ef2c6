// React DOM's one export the app calls itself (the web's renderer; the package carries no types).
declare module 'react-dom' {
  export function flushSync(update: () => void): void;
}
