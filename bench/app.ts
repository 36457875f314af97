// What the window benchmarks print through and end with (the application itself starts
// through withApp in lib.ts).

export function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${Number.isFinite(value) ? +value.toFixed(value < 10 ? 2 : 1) : value} ${unit}`);
}

/** Runs a bench's main and ends the process with its outcome (the app's handles would keep it alive). */
export function runMain(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
