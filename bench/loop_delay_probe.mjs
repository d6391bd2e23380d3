// Preloaded into a benchmark's backend (`node --import`): the event loop's delays, written to
// LOOP_DELAY_OUT as JSON when the process exits; SIGUSR2 starts them afresh.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const out = process.env.LOOP_DELAY_OUT;
if (out) {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  // Sent once the backend has grown its data, so that only serving is counted.
  process.on('SIGUSR2', () => histogram.reset());
  process.on('exit', () => {
    const ms = (ns) => Number((ns / 1e6).toFixed(2));
    fs.writeFileSync(
      out,
      JSON.stringify({ p50: ms(histogram.percentile(50)), p99: ms(histogram.percentile(99)), max: ms(histogram.max) }),
    );
  });
}
