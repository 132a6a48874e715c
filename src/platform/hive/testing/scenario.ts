import type { BoxFiles } from '../../types';
import { HiveBox } from '../box';

export const SCENARIO_KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);

/** IVs 0, 1, 2, ... in the first byte: the same bytes on every backend. */
function countingIvs(): () => Uint8Array {
  let n = 0;
  return () => {
    const iv = new Uint8Array(16);
    iv[0] = n++;
    return iv;
  };
}

/**
 * Puts, deletes, a compaction, a reopen and a torn tail that the next open cuts: every file
 * operation a backend offers. Returns the final bytes of the box file.
 */
export async function runBoxScenario(files: BoxFiles): Promise<Uint8Array> {
  const options = { randomIv: countingIvs(), log: () => undefined };
  let box = await HiveBox.open(files, 'Scenario', SCENARIO_KEY, options);
  await box.put('pubCertsJson', '{"kid":"MIIB..."}');
  await box.put('pubCertsJsonVer', '1');
  await box.put('myCertsSelection', 2);
  await box.put('pubCertsJson', 'x'.repeat(5000));
  await box.put('empty', null);
  await box.delete('empty');
  await box.compact();
  await box.put('after', 'compaction ✓');
  await box.close();

  await files.append('scenario.hive', Uint8Array.of(99, 0, 0, 0, 1, 2, 3));
  box = await HiveBox.open(files, 'scenario', SCENARIO_KEY, options);
  await box.put('myCertsSelection', 0);
  await box.close();
  const bytes = await files.read('scenario.hive');
  if (!bytes) throw new Error('scenario.hive is missing');
  return bytes;
}
