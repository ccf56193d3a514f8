// Ctrl-C or a service manager's stop: close what runs, then exit. A second signal during a hung
// close gets Node's default handling and ends the process at once.
export function closeOnSignals(close: () => Promise<void>, farewell?: string): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (farewell) console.log(farewell);
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
