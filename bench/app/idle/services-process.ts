// Sample contract services on 127.0.0.1, each with its descriptor and token file in one services
// folder, in a process of their own so that what they cost is not the app's.
//   node --import tsx services-process.ts <services dir> <count>
// Prints one JSON line {"keys"} once all listen; ends when its standard input ends.
import { startSampleService } from '../../../test/fixtures/service/sample-service';

const [dir, countText] = process.argv.slice(2);
const count = Number(countText);
if (!dir || !Number.isInteger(count) || count < 1) {
  throw new Error('usage: services-process.ts <services dir> <count>');
}

const services = [];
// A few at a time, so the folder fills as fast as the ports are taken.
for (let first = 0; first < count; first += 20) {
  const batch = Array.from({ length: Math.min(20, count - first) }, (_, i) =>
    startSampleService({ dir, id: `agent-${String(first + i).padStart(4, '0')}` }),
  );
  services.push(...(await Promise.all(batch)));
}
process.stdout.write(`${JSON.stringify({ keys: services.map((svc) => svc.key) })}\n`);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
