// The monitor's snapshot of a running sample contract service, as a view would be shown from.
import type { ServiceDescriptor, WellKnownDocument } from '@vistrel/service-host';
import type { SampleService } from '../../../../test/fixtures/service/sample-service';
import { makeSnapshot } from '../../../../test/fixtures/snapshots';
import type { ServiceSnapshot } from '../../../core/monitor/rows/snapshot';

export function sampleSnapshot(service: SampleService): ServiceSnapshot {
  return makeSnapshot(service.key, {
    descriptorPath: service.descriptorPath,
    descriptor: service.descriptorValue() as unknown as ServiceDescriptor,
    wellKnown: service.document() as unknown as WellKnownDocument,
  });
}
