import { describe, expect, it } from 'vitest';
import { clusterOptions } from './cluster.mjs';

describe('the cluster command line', () => {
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
