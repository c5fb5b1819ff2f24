/** The Bluetooth base UUID that 16-bit assigned numbers expand into. */
const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/** Expands a 16-bit UUID (0xFFE0) into its full lowercase 128-bit form. */
export function fullUuid16(short: number): string {
  return `0000${(short & 0xffff).toString(16).padStart(4, '0')}${BASE_SUFFIX}`;
}

/**
 * Service UUIDs that fan light sticks and cheap BLE LED controllers commonly carry their colour
 * characteristic under. Web Bluetooth only reveals services that were named when the device was
 * chosen, so this is the one list that the browser adapter asks for; on phones nothing is filtered.
 */
export const LIGHT_STICK_SERVICE_UUIDS: readonly string[] = [
  // HM-10 style serial modules; the most common on light sticks.
  fullUuid16(0xffe0),
  // LED controller write services (0xFFE5/0xFFE9 and 0xFFD5/0xFFD9 pairs).
  fullUuid16(0xffe5),
  fullUuid16(0xffd5),
  fullUuid16(0xffd0),
  // TI / generic vendor serial services.
  fullUuid16(0xfff0),
  fullUuid16(0xffb0),
  fullUuid16(0xffc0),
  fullUuid16(0xffa0),
  fullUuid16(0xff00),
  fullUuid16(0xff10),
  // Tencent (WeChat) and Quintic members' services found on many Chinese modules.
  fullUuid16(0xfee7),
  fullUuid16(0xfee9),
  fullUuid16(0xae00),
  // Nordic UART service.
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  // Microchip (ISSC) transparent UART.
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  // Telink SPP-style service.
  '00010203-0405-0607-0809-0a0b0c0d1910',
];
