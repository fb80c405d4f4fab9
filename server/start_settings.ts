/*
 * Turns environment variables into one checked Settings object, throwing at the first value that
 * is malformed or out of range. Values that depend on others are worked out in order: the port
 * gives the default public host, that gives the public name, and that gives the default bind host.
 * Fallbacks use ??, so a variable set to an empty string counts as given.
 */
import { join, resolve } from 'node:path';

import { DEFAULT_SESSION_LIMITS } from './app';
import { DEFAULT_FEED_OPTIONS } from './broadcast';
import { DEFAULT_CONNECTIONS_PER_ADDRESS } from './connection_limits';
import type { DemoPasswords, SessionLimits } from './db';
import { DEFAULT_DEMO_ORDERS } from './demo_data';
import { DEFAULT_EVENT_LIMITS } from './event_budget';
import { defaultBindHost } from './listening';
import { hostTimeZone, isTimeZone } from './local_time';

/** The variables the start reads; process.env or a test's own. */
export type Environment = Readonly<Partial<Record<string, string>>>;

export interface Settings {
  port: number;
  /**
   * An absolute path, like dataDir; a relative value is resolved against the working directory.
   */
  webDir: string;
  bindHost: string;
  publicHost: string;
  /** The public host without its port, as the certificate names it. */
  publicName: string;
  dataDir: string;
  /**
   * Empty when the variable is set but blank, which means no origins.
   */
  corsOrigins: string[];
  demoPasswords: DemoPasswords;
  /** Which demo passwords came from the environment: those are never printed. */
  passwordsFromEnv: Record<keyof DemoPasswords, boolean>;
  demoOrders: number;
  timeZone: string;
  eventLimit: number;
  /**
   * In milliseconds, though the variables are given in hours and days.
   */
  sessions: Pick<SessionLimits, 'idleMs' | 'maxAgeMs'>;
  skipWebExport: boolean;
  connectionsPerAddress: number;
  socketsPerAddress: number;
}

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const DEFAULT_PASSWORDS: DemoPasswords = {
  admin: 'pulcra-admin-2026',
  lavador: 'pulcra-lavador-2026',
};

/**
 * The fallback goes through the same check as a given text, so a default outside the range would
 * also stop the start. The pattern accepts digits only: "1.5", "-1", "1e3" and "" are refused even
 * where Number could read them. Both bounds are allowed.
 */
function wholeNumber(
  env: Environment,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name] ?? String(fallback);
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || value < min || value > max) {
    throw new Error(`${name} debe ser un número entero entre ${min} y ${max} (es "${text}")`);
  }
  return value;
}

/** The start's settings from its environment; a clear message for any that is out of range. */
export function readSettings(env: Environment, projectRoot: string): Settings {
  const portText = env.PULCRA_PORT ?? '8443';
  const port = Number(portText);
  if (!/^[0-9]+$/.test(portText) || port < 1 || port > 65535) {
    throw new Error(`PULCRA_PORT debe ser un número de puerto entre 1 y 65535 (es "${portText}")`);
  }
  // Blank items are dropped: " a ,, b " gives "a" and "b", and "" gives an empty list.
  const list = (text: string) =>
    text
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
  // The host's own zone is checked too, not just one that was given.
  const timeZone = env.PULCRA_TIME_ZONE ?? hostTimeZone();
  if (!isTimeZone(timeZone)) {
    throw new Error(
      `PULCRA_TIME_ZONE debe ser una zona horaria como America/Santiago (es "${timeZone}")`,
    );
  }
  const publicHost = env.PULCRA_PUBLIC_HOST ?? `localhost:${port}`;
  const publicName = hostName(publicHost);
  return {
    port,
    webDir: resolve(env.PULCRA_WEB_DIR ?? join(projectRoot, 'dist')),
    bindHost: env.PULCRA_HOST ?? defaultBindHost(publicName),
    publicHost,
    publicName,
    dataDir: resolve(env.PULCRA_DATA_DIR ?? join(projectRoot, 'data')),
    corsOrigins: list(env.PULCRA_CORS_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081'),
    demoPasswords: {
      admin: env.PULCRA_ADMIN_PASSWORD ?? DEFAULT_PASSWORDS.admin,
      lavador: env.PULCRA_LAVADOR_PASSWORD ?? DEFAULT_PASSWORDS.lavador,
    },
    passwordsFromEnv: {
      admin: env.PULCRA_ADMIN_PASSWORD !== undefined,
      lavador: env.PULCRA_LAVADOR_PASSWORD !== undefined,
    },
    demoOrders: wholeNumber(env, 'PULCRA_DEMO_ORDERS', DEFAULT_DEMO_ORDERS, 0, 100_000),
    timeZone,
    eventLimit: wholeNumber(env, 'PULCRA_EVENT_LIMIT', DEFAULT_EVENT_LIMITS.events, 1, 1_000_000),
    sessions: {
      idleMs:
        HOUR *
        wholeNumber(
          env,
          'PULCRA_SESSION_IDLE_HOURS',
          DEFAULT_SESSION_LIMITS.idleMs / HOUR,
          1,
          24 * 365,
        ),
      maxAgeMs:
        DAY *
        wholeNumber(env, 'PULCRA_SESSION_MAX_DAYS', DEFAULT_SESSION_LIMITS.maxAgeMs / DAY, 1, 365),
    },
    skipWebExport: env.PULCRA_SKIP_WEB_EXPORT === '1',
    connectionsPerAddress: wholeNumber(
      env,
      'PULCRA_CONNECTIONS_PER_ADDRESS',
      DEFAULT_CONNECTIONS_PER_ADDRESS,
      1,
      100_000,
    ),
    socketsPerAddress: wholeNumber(
      env,
      'PULCRA_SOCKETS_PER_ADDRESS',
      DEFAULT_FEED_OPTIONS.socketsPerAddress,
      1,
      100_000,
    ),
  };
}

/** The host name of "host:port" ("[::1]:8443" gives "::1"), for the certificate. */
function hostName(publicHost: string): string {
  // The URL parser drops the port but keeps the brackets of an IPv6 address, so they are stripped
  // afterwards. Text that does not form a valid URL makes it throw.
  return new URL(`https://${publicHost}`).hostname.replace(/^\[(.*)\]$/, '$1');
}
