// The server of the fake installation in the hand-over tests: execute answers this process's id
// and version; with `arguments.gate` it first writes `<gate>.started` and waits for the gate file;
// with `arguments.env` it runs env(1) and answers the names it printed.
import { fileURLToPath } from 'node:url';
import { execFile } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { isJsonObject } from '../wire/json';
import { startServer } from '../server';
import { recordResult, toolAnswer } from '../wire/protocol';
import { appVersion } from '../wire/app-version';

const version = appVersion();

const waitFor = (file: string): Promise<void> =>
  new Promise((resolve) => {
    const look = () => (existsSync(file) ? resolve() : setTimeout(look, 20));
    look();
  });

const envNames = (): Promise<string[]> =>
  new Promise((resolve) =>
    execFile('/usr/bin/env', (_error, stdout) =>
      resolve(
        stdout
          .split('\n')
          .map((line) => line.split('=')[0] ?? '')
          .filter((name) => name !== ''),
      ),
    ),
  );

startServer({
  from: fileURLToPath(import.meta.url),
  dispatch: {
    execute: async (call) => {
      const inner = isJsonObject(call.arguments) ? call.arguments.arguments : undefined;
      const gate = isJsonObject(inner) ? inner.gate : undefined;
      if (typeof gate === 'string') {
        writeFileSync(`${gate}.started`, '');
        await waitFor(gate);
      }
      const env = isJsonObject(inner) && inner.env === true ? await envNames() : [];
      return toolAnswer(call.id, recordResult({ pid: process.pid, version, env }));
    },
    callTool: async (call, operation) => toolAnswer(call.id, recordResult({ operation })),
  },
});
