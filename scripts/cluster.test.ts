/*
 * Checks how command-line arguments become cluster settings and how often an ended instance may be
 * started again. The first group compares the parsed object, or the message of the error thrown.
 * The second feeds the restart policy a clock the test sets itself, so a minute passes without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { clusterOptions, restartPolicy } from './cluster.mjs';

describe('the cluster command line', () => {
  // The trailing slash of the public address is dropped in the result.
  it('reads every port, the instances and the public address, either way of writing them', () => {
    expect(
      clusterOptions([
        '--instances',
        '3',
        '--port=9000',
        '--instance-port',
        '9101',
        '--stats-port=9200',
        '--database-port',
        '9300',
        '--public-url',
        'https://quotes.example/',
      ]),
    ).toEqual({
      instances: 3,
      port: 9000,
      instancePort: 9101,
      statsPort: 9200,
      databasePort: 9300,
      publicUrl: 'https://quotes.example',
    });
  });

  // 0 and 65536 lie just outside their ranges; the highest port number is 65535.
  it.each([
    [['--instances', '0'], /--instances must be from 1 to 32/],
    [['--port', '65536'], /--port must be a port number/],
    [['--stats-port=http'], /--stats-port must be a port number/],
    [['--database-port'], /--database-port needs a value/],
    [['--public-url', 'quotes.example'], /--public-url must be/],
    [['--public-url', 'https://quotes.example/app'], /no path/],
    [['--ports', '1'], /Unknown option "--ports".*--stats-port/],
  ])('refuses %j, naming what is wrong', (argv, message) => {
    expect(() => clusterOptions(argv)).toThrow(message);
  });
});

describe('starting an instance that ended again', () => {
  // At 59,999 the start allowed at 0 still counts, making three, so a fourth is refused; at 60,000
  // it has dropped out.
  it.each([
    ['three ends within a minute', [0, 10_000, 20_000], [true, true, true]],
    ['a fourth within the same minute', [0, 10_000, 20_000, 59_999], [true, true, true, false]],
    [
      'a fourth once the first is a minute old',
      [0, 10_000, 20_000, 60_000],
      [true, true, true, true],
    ],
    // A refusal is no restart: it does not push the window on.
    [
      'refused ones not counted',
      [0, 1, 2, 3, 4, 60_000, 60_001, 60_002, 60_003],
      [true, true, true, false, false, true, true, true, false],
    ],
    ['ends far apart', [0, 70_000, 140_000, 210_000, 280_000], [true, true, true, true, true]],
  ])('%s', (_case, times, allowed) => {
    // One policy serves all the times of a case, since its answers depend on the starts it allowed
    // before.
    let now = 0;
    const policy = restartPolicy({ now: () => now });
    expect(
      times.map((t) => {
        // Set before allow(), which reads the time through the closure above.
        now = t;
        return policy.allow();
      }),
    ).toEqual(allowed);
  });
});
