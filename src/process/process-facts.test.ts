/*
 * Tests the parsers on fixed texts as /proc, `lsof` and `netstat` give them, then the live queries
 * on real processes and a real socket. The fixed texts run on every platform, while the live cases
 * are limited to systems whose query they exercise.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { listeningInodes, pidsFromLsof, pidsFromNetstat, portOwner, processStartTime, startTimeFromStat } from './process-facts.js';

// From /proc/<pid>/stat of a running `cat` on Linux 6 (field 22, the start time, is 66167).
const STAT = '754 (cat) R 752 752 9147 0 -1 4194304 102 0 0 0 0 0 0 0 20 0 1 0 66167 3133440 393 18446744073709551615 94463906201600 0 0';

describe('the start time of a process', () => {
  // In the second case the last ")" closes the whole name, so the fields after it still begin with
  // R at index 0 and 66167 stays at index 19 (22 - 3). The cut line leaves just "R 752", where
  // index 19 is undefined and the result null.
  it.each([
    ['a plain name', STAT, '66167'],
    ['a name with blanks and parentheses', STAT.replace('(cat)', '(obs (x) y)'), '66167'],
    ['a cut line', '754 (cat) R 752', null],
    ['no name at all', 'garbage', null],
  ])('read from stat with %s', (_name, stat, expected) => {
    expect(startTimeFromStat(stat)).toBe(expected);
  });

  it.runIf(process.platform === 'linux' || process.platform === 'darwin')('is the same for one process and another for a new one; none for a gone pid', async () => {
    const mine = await processStartTime(process.pid);
    expect(mine).not.toBeNull();
    expect(await processStartTime(process.pid)).toBe(mine);
    // A child started a second later has its own.
    await new Promise((r) => setTimeout(r, 1100));
    // `ps -o lstart` prints whole seconds, so without the 1100 ms pause the child could show the
    // same text as this process on macOS.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 10000)']);
    try {
      const theirs = await processStartTime(child.pid!);
      expect(theirs).not.toBeNull();
      expect(theirs).not.toBe(mine);
    } finally {
      child.kill('SIGKILL');
      // A killed process keeps its /proc entry until its parent has collected it. Node emits
      // 'exit' after that, so the lookup below needs this wait.
      await new Promise((r) => child.once('exit', r));
    }
    expect(await processStartTime(child.pid!)).toBeNull();
  });
});

describe('the process that holds a port', () => {
  // /proc/net/tcp lines: a listener on 127.0.0.1:4456 (0x1168), a connection from that port, another listener.
  const TCP = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:1168 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 81234 1 0000000000000000 100 0 0 10 0',
    '   1: 0100007F:1168 0100007F:D0A2 01 00000000:00000000 00:00000000 00000000  1000        0 81299 1 0000000000000000 20 4 30 10 -1',
    '   2: 00000000:07E8 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1310 1 0000000000000000 100 0 0 10 0',
  ].join('\n');

  // Ports are hexadecimal in the table: 1168 is 4456 and 07E8 is 2024. Row 1 has the right port
  // but state 01, an open connection, so its inode 81299 is left out.
  it.each([
    [4456, ['81234']],
    [2024, ['1310']],
    [4457, []],
  ])('/proc/net/tcp: the listening sockets of port %i', (port, inodes) => {
    expect(listeningInodes(TCP, port)).toEqual(inodes);
  });

  it('lsof -t and netstat -ano output give the listening pids', () => {
    expect(pidsFromLsof('912\n913\n')).toEqual([912, 913]);
    expect(pidsFromLsof('')).toEqual([]);
    const netstat = [
      'Active Connections',
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    0.0.0.0:4456           0.0.0.0:0              LISTENING       912',
      '  TCP    127.0.0.1:4456         127.0.0.1:50122        ESTABLISHED     912',
      '  TCP    127.0.0.1:44560        0.0.0.0:0              LISTENING       77',
    ].join('\r\n');
    // The port is compared as a whole number, so 44560 does not match 4456, and the ESTABLISHED
    // row is skipped by its state.
    expect(pidsFromNetstat(netstat, 4456)).toEqual([912]);
    expect(pidsFromNetstat(netstat, 4457)).toEqual([]);
  });

  it.runIf(process.platform === 'linux')('is this process for a server it listens with, and none for a free port', async () => {
    const server: Server = createServer();
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    try {
      expect(await portOwner(port)).toBe(process.pid);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
    expect(await portOwner(port)).toBeNull();
  });
});
