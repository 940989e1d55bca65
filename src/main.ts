// The page has already painted the splash in plain HTML. Start the app only
// after that first frame, so evaluating the bundle never delays it.
await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
await import('./app/start');
export {};
