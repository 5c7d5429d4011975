// Runs a command where nothing can leave the machine unnoticed, and records every attempt.
// Started as root inside fresh network and mount namespaces (`unshare --net --mount`):
//
//   node --import tsx test/helpers/loopbackOnlyNamespace.ts RESULT_FILE -- COMMAND [ARGS...]
//
// The namespace gets loopback and one more interface, "quiet0", that carries the default route
// to nowhere (its peer drops everything): any packet meant for another host goes out there and
// counts. /etc/resolv.conf is replaced (in this mount namespace only) by one naming a resolver on
// 127.0.0.1:53 that records every query and refuses it. RESULT_FILE receives
// { exitCode, signal, queries, offLoopbackPackets } once the command has ended.
import { execFileSync, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LoopbackOnlyResult {
  readonly exitCode: number | null;
  readonly signal: string | null;
  /** Names asked of the resolver, with their query type ("A", "AAAA", or the number). */
  readonly queries: readonly string[];
  /** Packets sent towards any address but loopback (ARP for them included). */
  readonly offLoopbackPackets: number;
}

const OUTSIDE = 'quiet0';
const OUTSIDE_PEER = 'quiet1';

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8' });
}

function setUpNetwork(): void {
  ip('link', 'set', 'lo', 'up');
  ip('link', 'add', OUTSIDE, 'type', 'veth', 'peer', 'name', OUTSIDE_PEER);
  // IPv6 off on the pair: its own neighbour discovery would count as traffic.
  for (const name of [OUTSIDE, OUTSIDE_PEER]) {
    writeFileSync(`/proc/sys/net/ipv6/conf/${name}/disable_ipv6`, '1');
  }
  ip('addr', 'add', '10.99.0.1/24', 'dev', OUTSIDE);
  ip('link', 'set', OUTSIDE_PEER, 'up');
  ip('link', 'set', OUTSIDE, 'up');
  ip('route', 'add', 'default', 'dev', OUTSIDE);
}

function sentPackets(): number {
  const [link] = JSON.parse(ip('-j', '-s', 'link', 'show', 'dev', OUTSIDE)) as {
    stats64?: { tx?: { packets?: number } };
  }[];
  return link?.stats64?.tx?.packets ?? 0;
}

const QUERY_TYPES: Readonly<Record<number, string>> = {
  1: 'A',
  28: 'AAAA',
  65: 'HTTPS',
  5: 'CNAME',
};

/** The question of a DNS message: "name TYPE", or undefined when it is not one. */
function questionOf(message: Buffer): string | undefined {
  const labels: string[] = [];
  let at = 12;
  while (at < message.length) {
    const length = message[at] ?? 0;
    if (length === 0) break;
    if (length > 63) return undefined;
    labels.push(message.subarray(at + 1, at + 1 + length).toString('latin1'));
    at += 1 + length;
  }
  const type = message.readUInt16BE(Math.min(at + 1, message.length - 2));
  return `${labels.join('.')} ${QUERY_TYPES[type] ?? String(type)}`;
}

/** The query answered with REFUSED, so that the asker gives up at once. */
function refusal(query: Buffer): Buffer {
  const answer = Buffer.from(query);
  if (answer.length >= 4) {
    answer[2] = 0x80 | ((query[2] ?? 0) & 0x79); // a response, with the query's opcode and RD
    answer[3] = 0x05; // REFUSED
  }
  return answer;
}

async function startRecordingResolver(queries: string[]): Promise<() => Promise<void>> {
  const udp = createSocket('udp4');
  udp.on('message', (message, peer) => {
    if (message.length < 12) return;
    queries.push(questionOf(message) ?? '(unreadable query)');
    udp.send(refusal(message), peer.port, peer.address);
  });
  udp.bind(53, '127.0.0.1');
  await once(udp, 'listening');
  const tcp = createServer((socket) => {
    socket.once('data', (chunk) => {
      queries.push(questionOf(chunk.subarray(2)) ?? '(unreadable query over TCP)');
      socket.destroy();
    });
    socket.on('error', () => undefined);
  });
  tcp.listen(53, '127.0.0.1');
  await once(tcp, 'listening');
  return async () => {
    udp.close();
    await new Promise((resolve) => tcp.close(resolve));
  };
}

async function main(args: readonly string[]): Promise<void> {
  const [resultFile, separator, command, ...commandArgs] = args;
  if (resultFile === undefined || separator !== '--' || command === undefined) {
    throw new Error('usage: loopbackOnlyNamespace.ts RESULT_FILE -- COMMAND [ARGS...]');
  }
  setUpNetwork();
  const folder = mkdtempSync(join(tmpdir(), 'velmora-loopback-only-'));
  const queries: string[] = [];
  try {
    writeFileSync(join(folder, 'resolv.conf'), 'nameserver 127.0.0.1\noptions attempts:1\n');
    execFileSync('mount', ['--bind', join(folder, 'resolv.conf'), '/etc/resolv.conf']);
    const stopResolver = await startRecordingResolver(queries);
    const before = sentPackets();
    const child = spawn(command, commandArgs, { stdio: 'inherit' });
    const [exitCode, signal] = (await once(child, 'exit')) as [number | null, string | null];
    const result: LoopbackOnlyResult = {
      exitCode,
      signal,
      queries,
      offLoopbackPackets: sentPackets() - before,
    };
    await stopResolver();
    writeFileSync(resultFile, JSON.stringify(result));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
