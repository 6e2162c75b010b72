// The operator-decision gate behind the official MCP client, in a real server process.
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMcp } from '../../scripts/build-mcp';

let dir: string;
let gateServer: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(join(tmpdir(), 'vistrel-gate-'));
  gateServer = await buildMcp('src/mcp/test-support/gate-server.ts', join(dir, 'gate.mjs'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function connect(state: string): Promise<Client> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [gateServer],
    env: { PATH: process.env.PATH ?? '', HOME: join(dir, 'home'), XDG_STATE_HOME: state },
    stderr: 'pipe',
  });
  const client = new Client({ name: 'test-client', version: '1.0.0' });
  await client.connect(transport);
  return client;
}

describe('the gate over the official client', () => {
  it('reads _meta.decision of callTool as an object, records it, and hands it to the operation', async () => {
    const state = join(dir, 'state');
    const client = await connect(state);
    try {
      const decision = {
        by: 'operator',
        via: 'relayed-instruction',
        action: 'spend.limits.set',
        target: 'mailer.default',
        instruction: 'raise the daily limit to $5',
        at: new Date().toISOString(),
      };
      const result = await client.callTool({
        name: 'execute',
        arguments: {
          operation: 'spend_limit_set',
          arguments: { service: 'mailer.default', limitId: 'daily', reason: 'operator asked', limitUsd: 5 },
          idempotencyKey: 'k1',
        },
        _meta: { decision },
      });
      expect(result.isError).toBeUndefined();
      expect(result.structuredContent).toEqual({
        service: 'mailer.default',
        decision: {
          by: 'operator',
          via: 'relayed-instruction',
          action: 'spend.limits.set',
          instruction: decision.instruction,
          at: decision.at,
        },
      });
      const file = join(state, 'vistrel', 'decisions.jsonl');
      const lines = fs.readFileSync(file, 'utf8').split('\n');
      expect(lines).toHaveLength(2);
      expect(JSON.parse(lines[0]!)).toMatchObject({
        tool: 'spend_limit_set',
        action: 'spend.limits.set',
        target: 'mailer.default',
        caller: 'stdio',
        decidedAt: decision.at,
      });
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(join(state, 'vistrel')).mode & 0o777).toBe(0o700);

      const refused = await client.callTool({
        name: 'execute',
        arguments: {
          operation: 'control',
          arguments: { service: 'mailer.default', action: 'stop' },
          idempotencyKey: 'k2',
        },
        _meta: { decision: { ...decision, action: 'start', target: undefined } },
      });
      expect(refused.isError).toBe(true);
      expect(refused.structuredContent).toEqual({
        code: 'decision-invalid',
        message: 'the decision is for start, not stop',
        action: 'stop',
      });

      const own = await client.callTool({
        name: 'execute',
        arguments: {
          operation: 'control',
          arguments: { service: 'mailer.default', action: 'stop' },
          idempotencyKey: 'k2',
        },
      });
      expect(own.structuredContent).toEqual({ started: 'mailer.default' });
      expect(fs.readFileSync(file, 'utf8').split('\n')).toHaveLength(2);

      const missing = await client.callTool({ name: 'execute', arguments: { operation: 'bugs' } });
      expect(missing.structuredContent).toEqual({
        code: 'not-available',
        message: 'operation "bugs" is not available in this version of the server',
      });
    } finally {
      await client.close();
    }
  });
});
