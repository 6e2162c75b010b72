// Reads every product's agent-health report and hands each reading to the sender: the products
// whose command-line tool answers it (Plexor's `--json health`), then every service that answers
// its probe, over HTTP, four at a time, their answers taken in list order. A product that is not
// installed, a tool that predates the command and a service that never served a report give no
// reading at all, so none of them counts as an unreadable report.

import {
  HEALTH_NONE_RETRY_MS,
  HEALTH_PATH,
  HEALTH_POLL_MS,
  HEALTH_PRODUCTS,
  healthAnswerOf,
  healthCommandMissing,
  servesReport,
} from '../../../health/health-rules';
import { isRecord, own } from '../../../alert-records';
import type { HealthProduct } from '../../../alert-types';
import { shownMessageOf } from '../alerts-file';
import type { AlertTimers, HealthPollerOptions, HealthService } from '../delivery-types';
import { unrefTimers } from '../unref-timers';

export const FIRST_MS = 60_000;
/** The deadline of a product's health command. */
export const DEADLINE_MS = 15_000;
export const HEALTH_READ_BATCH = 4;

/**
 * The report in a tool's output. A refusal envelope (`ok` false) is no answer even when it carries
 * Plexor's `error` and `raw` beside `ok`, which the two-member envelope rule would take for a
 * broken report; a report never has an `ok` member, so nothing readable is lost.
 */
export function toolAnswerOf(stdout: string): unknown {
  const answer = healthAnswerOf(stdout);
  return isRecord(answer) && own(answer, 'ok') === false ? null : answer;
}

export class HealthPoller {
  private readonly timers: AlertTimers;
  private readonly now: () => number;
  private readonly products: readonly HealthProduct[];
  private timer: unknown = null;
  private stopped = false;
  private running = false;
  /** Products whose tool has no health command, each said once while it stays so. */
  private readonly missing = new Set<string>();
  /** Service key to the time before which a service that served no report is not asked again. */
  private readonly none = new Map<string, number>();
  /** Service keys whose lack of a report was said. */
  private readonly said = new Set<string>();

  constructor(private readonly options: HealthPollerOptions) {
    this.timers = options.timers ?? unrefTimers;
    this.now = options.now ?? Date.now;
    this.products = options.products ?? HEALTH_PRODUCTS;
  }

  start(): void {
    if (this.timer === null) this.arm(FIRST_MS);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(ms: number): void {
    if (this.stopped) return;
    this.timer = this.timers.setTimeout(async () => {
      this.timer = null;
      try {
        await this.pass();
      } finally {
        this.arm(HEALTH_POLL_MS);
      }
    }, ms);
  }

  /** One read of every product and every due service. */
  async pass(): Promise<void> {
    if (this.running || this.stopped) return;
    this.running = true;
    try {
      for (const product of this.products) {
        if (this.stopped) return;
        await this.readProduct(product);
      }
      if (this.stopped) return;
      await this.readServices();
    } finally {
      this.running = false;
    }
  }

  private async readProduct(product: HealthProduct): Promise<void> {
    const id = product.product;
    let file: string | null;
    try {
      file = await this.options.binary(product);
    } catch {
      file = null;
    }
    if (file === null || file === '' || this.stopped) return;
    let result;
    try {
      result = await this.options.run(file, product.argv, DEADLINE_MS);
    } catch (error) {
      this.options.log(`health: ${id} could not be run: ${shownMessageOf(error)}`);
      if (!this.stopped) this.options.observe(id, null, id, null);
      return;
    }
    if (this.stopped) return;
    const stdout = typeof result.stdout === 'string' ? result.stdout : '';
    const stderr = typeof result.stderr === 'string' ? result.stderr : '';
    if (healthCommandMissing(result.code, `${stdout}\n${stderr}`)) {
      if (!this.missing.has(id)) this.options.log(`health: ${id} has no health command yet; not read`);
      this.missing.add(id);
      return;
    }
    this.missing.delete(id);
    this.options.observe(id, result.code === 0 ? toolAnswerOf(stdout) : null, id, null);
  }

  private async readServices(): Promise<void> {
    let list: readonly HealthService[];
    try {
      list = (await this.options.services?.()) ?? [];
    } catch (error) {
      this.options.log(`health: the services could not be listed: ${shownMessageOf(error)}`);
      return;
    }
    const now = this.now();
    const due = list.filter((service) => service.known || !((this.none.get(service.key) ?? 0) > now));
    for (let at = 0; at < due.length; at += HEALTH_READ_BATCH) {
      if (this.stopped) return;
      const batch = due.slice(at, at + HEALTH_READ_BATCH);
      const answers = await Promise.all(
        batch.map(async (service) => {
          try {
            return await service.read();
          } catch {
            return null;
          }
        }),
      );
      for (const [index, service] of batch.entries()) {
        if (this.stopped) return;
        this.take(service, answers[index]);
      }
    }
  }

  private take(service: HealthService, answer: unknown): void {
    const { key } = service;
    if (!service.known && !servesReport(answer, service.expected)) {
      if (!this.said.has(key)) {
        this.said.add(key);
        this.options.log(`health: ${key} serves no report at ${HEALTH_PATH}; asked again in an hour`);
      }
      this.none.set(key, this.now() + HEALTH_NONE_RETRY_MS);
      return;
    }
    this.none.delete(key);
    this.said.delete(key);
    let wellKnown: unknown;
    try {
      wellKnown = service.wellKnown();
    } catch {
      wellKnown = null;
    }
    this.options.observe(key, answer ?? null, service.expected, wellKnown ?? null);
  }
}
