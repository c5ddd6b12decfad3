/** Shared timing helper for the benchmarks: runs a function for a while and reports operations per second. */
export function opsPerSecond(fn: () => void, minMs = 1000): number {
  for (let i = 0; i < 3; i++) fn();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    fn();
    count++;
    elapsed = performance.now() - start;
  }
  return (count * 1000) / elapsed;
}

export function report(label: string, ops: number): void {
  console.log(`${label.padEnd(48)} ${ops.toFixed(0).padStart(10)} ops/s`);
}
