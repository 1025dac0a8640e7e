import { FakeHost, recordingConsole } from '../testing/fakes';
import { NfcReader } from './nfcReader';

describe('NfcReader.idToBadgeCode', () => {
  it.each([
    ['04a1b2c3d4e5f6', '0004A1B2C3'],
    ['0a1b2c3d', '000A1B2C3D'],
    ['abcdefg', 'abcdefg'],
    ['', ''],
    ['04:a1:b2:c3', '0004:A1:B2'],
  ])('%s gives %s', (id, code) => {
    expect(NfcReader.idToBadgeCode(id)).toBe(code);
  });
});

describe('NfcReader', () => {
  const make = () => {
    const fake = new FakeHost();
    const console = recordingConsole();
    return { fake, console, reader: new NfcReader(fake.host, console) };
  };

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    ['true', false],
    [1, false],
  ])('isAvailable answers %s as %s', async (answer, expected) => {
    const { fake, reader } = make();
    fake.answer('nfc/reader_mode', 'isAvailable', answer);
    expect(await reader.isAvailable()).toBe(expected);
    expect(fake.callsTo('nfc/reader_mode', 'isAvailable')).toHaveLength(1);
  });

  it('a failed isAvailable call answers false', async () => {
    const { fake, reader } = make();
    fake.fail('nfc/reader_mode', 'isAvailable');
    expect(await reader.isAvailable()).toBe(false);
  });

  it.each(['start', 'stop'] as const)('%s() prints its lines around the host call', async (op) => {
    const { fake, console, reader } = make();
    const pending = reader[op]();
    expect(console.lines()).toEqual([`NfcReader: calling ${op}()`]);
    expect(fake.callsTo('nfc/reader_mode', op)).toHaveLength(1);
    expect(await pending).toBe(true);
    expect(console.lines()).toEqual([`NfcReader: calling ${op}()`, `NfcReader: ${op}() completed`]);
  });

  it.each(['start', 'stop'] as const)(
    'a failed %s() resolves false without the completed line',
    async (op) => {
      const { fake, console, reader } = make();
      fake.fail('nfc/reader_mode', op);
      await expect(reader[op]()).resolves.toBe(false);
      expect(console.lines()).toEqual([`NfcReader: calling ${op}()`]);
    },
  );

  it('shares one host subscription among its tag listeners and drops it after the last', () => {
    const { fake, reader } = make();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const stopA = reader.onTag((e) => a.push(e));
    const stopB = reader.onTag((e) => b.push(e));
    expect(fake.tagListenerCount).toBe(1);
    fake.deliverTag('04a1');
    stopA();
    stopA();
    fake.deliverTag('05b2');
    expect(a).toEqual([{ id: '04a1' }]);
    expect(b).toEqual([{ id: '04a1' }, { id: '05b2' }]);
    stopB();
    expect(fake.tagListenerCount).toBe(0);
    reader.onTag(() => undefined);
    expect(fake.tagListenerCount).toBe(1);
  });
});
