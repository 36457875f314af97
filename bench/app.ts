// What the window benchmarks print through (the application itself starts through
// withApp in lib.ts).

export function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${Number.isFinite(value) ? +value.toFixed(value < 10 ? 2 : 1) : value} ${unit}`);
}
