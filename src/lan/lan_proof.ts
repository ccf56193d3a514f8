// What the app shows the service to prove that it pairs from the speaker's own network: the serial
// number of the speaker's main board (the SCM component in "/info"). Unlike the device id (the MAC
// address, printed on the box and seen by everything on the network) it is shown nowhere else; the
// product serial on the box label is a different number.

const SCM_SERIAL =
  /<componentCategory>\s*SCM\s*<\/componentCategory>(?:[^<]|<(?!\/component>))*?<serialNumber>([^<]+)<\/serialNumber>/i;

/** The value from an "/info" reply, or null when the reply carries none. */
export function lanProofOf(infoRaw: string): string | null {
  const serial = SCM_SERIAL.exec(infoRaw)?.[1]?.trim() ?? '';
  return serial === '' ? null : serial;
}
