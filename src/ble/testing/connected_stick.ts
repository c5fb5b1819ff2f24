import { LightstickService } from '../lightstick_service';
import { FakeClock } from '../../shared/testing/fake_clock';
import { FakeBleCentral, MemoryLogger, characteristic, device } from './fake_ble';

/** A stick already connected, its write-without-response characteristic chosen: where a light mode starts. */
export function connectedStick() {
  const ble = new FakeBleCentral();
  const stick = device('aa:bb');
  ble.setConnectionState(stick, 'connected');
  const logger = new MemoryLogger();
  const clock = FakeClock.followingTimers();
  const service = new LightstickService(stick, { ble, clock, logger });
  service.characteristic = characteristic('ffe1', { writeWithoutResponse: true });
  return { ble, stick, logger, clock, service };
}
