import { LightstickService } from '../lightstick_service';
import { QueuedCentral } from '../queued_central';
import { FakeClock } from '../../shared/testing/fake_clock';
import { FakeBleCentral, MemoryLogger, characteristic, device } from './fake_ble';

/** A stick already connected (the fake central `ble` under the app's queue `link`), its write-without-response characteristic chosen: where a light mode starts. */
export function connectedStick() {
  const ble = new FakeBleCentral();
  const stick = device('aa:bb');
  ble.setConnectionState(stick, 'connected');
  const logger = new MemoryLogger();
  const clock = FakeClock.followingTimers();
  const link = new QueuedCentral(ble, clock);
  const service = new LightstickService(stick, { ble: link, clock, logger }, characteristic('ffe1', { writeWithoutResponse: true }));
  return { ble, link, stick, logger, clock, service };
}
