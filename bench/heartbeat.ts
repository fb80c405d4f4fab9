// What the realtime heartbeat costs at a beat of 15 s against one of 30 s: the frames and their
// bytes one phone gets and sends per minute, and the server's CPU time with 500 sockets open.
// Run: npx tsx bench/heartbeat.ts  (PULCRA_BENCH_HEARTBEAT_WINDOW_S: seconds measured per beat)
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import WebSocket from 'ws';

import { createDevelopmentTls, type TlsMaterial } from '../server/certificate';

import { serverStats, startServer, stopServer, type RunningServer } from './bench_server';

const SOCKETS = 500;
/**
 * Seconds, not milliseconds; results are scaled to a minute by 60 / WINDOW_S, so the default 120 s
 * window halves every count.
 */
const WINDOW_S = Number(process.env.PULCRA_BENCH_HEARTBEAT_WINDOW_S ?? '120');

interface Phone {
  socket: WebSocket;
  wire: Socket;
  texts: number;
  pings: number;
}

function openPhone(server: RunningServer, ca: string): Promise<Phone> {
  return new Promise((opened, failed) => {
    const socket = new WebSocket(`wss://127.0.0.1:${server.port}/ws`, { ca });
    let wire: Socket | null = null;
    // The socket under the WebSocket is taken from the upgrade response, which ws emits before
    // 'open', so `wire` is set by the time the phone is built.
    socket.once('upgrade', (response: IncomingMessage) => {
      wire = response.socket;
    });
    socket.once('open', () => {
      if (wire === null) {
        failed(new Error('no upgrade seen'));
        return;
      }
      const phone: Phone = { socket, wire, texts: 0, pings: 0 };
      // ws tells text from binary only through this flag, so binary messages are left out of the
      // count.
      socket.on('message', (_data, isBinary) => {
        if (!isBinary) phone.texts += 1;
      });
      // ws answers each ping with a pong by itself, so this count also serves as the number of
      // pongs sent.
      socket.on('ping', () => (phone.pings += 1));
      opened(phone);
    });
    // After 'open' the promise is settled and a call to `failed` changes nothing, but the listener
    // still keeps a first late error from being thrown as unhandled.
    socket.once('error', failed);
  });
}

const wireBytes = (phones: Phone[]) =>
  phones.map((phone) => ({ read: phone.wire.bytesRead, written: phone.wire.bytesWritten }));

async function measure(tls: TlsMaterial, heartbeatMs: number): Promise<void> {
  const server = await startServer(tls, {
    orders: 10,
    heartbeatMs,
    fromOneAddress: { connections: SOCKETS, sockets: SOCKETS },
  });
  try {
    const phones: Phone[] = [];
    // A few at a time: 500 TLS handshakes at once would time some out on a busy machine.
    while (phones.length < SOCKETS) {
      const batch = Math.min(50, SOCKETS - phones.length);
      phones.push(
        ...(await Promise.all(Array.from({ length: batch }, () => openPhone(server, tls.ca)))),
      );
    }
    // Phones opened in early batches were already receiving frames while later ones connected;
    // zeroing all counters together gives them the same window.
    for (const phone of phones) {
      phone.texts = 0;
      phone.pings = 0;
    }
    const bytesBefore = wireBytes(phones);
    const cpuBefore = (await serverStats(server)).cpuMs;
    await new Promise((resolve) => setTimeout(resolve, WINDOW_S * 1000));
    const cpuAfter = (await serverStats(server)).cpuMs;
    const bytesAfter = wireBytes(phones);

    const perMinute = 60 / WINDOW_S;
    const mean = (values: number[]) =>
      values.reduce((sum, value) => sum + value, 0) / values.length;
    const framesDown = mean(phones.map((phone) => phone.texts + phone.pings)) * perMinute;
    const pongsUp = mean(phones.map((phone) => phone.pings)) * perMinute;
    // `wireBytes` keeps the order of `phones`, so index i is the same phone in both snapshots, and
    // the difference leaves out the upgrade's bytes.
    const bytesDown =
      mean(bytesAfter.map((after, i) => after.read - bytesBefore[i].read)) * perMinute;
    const bytesUp =
      mean(bytesAfter.map((after, i) => after.written - bytesBefore[i].written)) * perMinute;
    const cpuPerMinute = (cpuAfter - cpuBefore) * perMinute;
    // One core has 60,000 ms a minute, so dividing by 600 gives a percentage: 300 ms is 0.5 %.
    console.log(
      `beat ${heartbeatMs / 1000} s: per phone per minute ${framesDown.toFixed(1)} frames in ` +
        `(text "ping" and protocol ping), ${pongsUp.toFixed(1)} pongs out, ` +
        `${bytesDown.toFixed(0)} B in and ${bytesUp.toFixed(0)} B out of WebSocket frames ` +
        `(inside TLS, which adds its record of about 22 B to each frame); ` +
        `server with ${SOCKETS} sockets: ${cpuPerMinute.toFixed(0)} ms CPU per minute ` +
        `(${(cpuPerMinute / 600).toFixed(3)} % of one core), measured over ${WINDOW_S} s`,
    );
    await Promise.all(
      phones.map(
        (phone) =>
          new Promise<void>((closed) => {
            // The listener goes on before close() is called, and the server is stopped only once
            // every phone has seen its close.
            phone.socket.once('close', () => closed());
            phone.socket.close();
          }),
      ),
    );
  } finally {
    await stopServer(server);
  }
}

async function main(): Promise<void> {
  const tls = await createDevelopmentTls();
  // One beat after the other, each with its own server, so their CPU times don't mix.
  for (const heartbeatMs of [15_000, 30_000]) await measure(tls, heartbeatMs);
}

// A failed run can leave phones open, which would keep the process alive without the explicit
// exit.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
