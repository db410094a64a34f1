import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppError } from "../../app/shared/errors.ts";
import { DEFAULT_RATE_LIMITS, type RateLimits, type RateRule } from "../limits.ts";
import { httpError } from "./errors.ts";

/**
 * Counts one attempt under `key` (the caller's address unless given) and throws a 429 with
 * Retry-After once the rule's window is full.
 */
export type Limiter = (request: FastifyRequest, reply: FastifyReply, key?: string) => Promise<void>;

export type Limiters = Record<keyof RateLimits, Limiter>;

function wait(seconds: number): string {
  if (seconds < 90) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

export function isRateLimited(error: unknown): error is AppError {
  return (error as { code?: string })?.code === "RATE_LIMITED";
}

// Only the routes that take a limiter are counted: pieces and ordinary account traffic never are.
export async function installRateLimits(
  app: FastifyInstance,
  overrides: Partial<RateLimits> = {},
): Promise<Limiters> {
  await app.register(rateLimit, { global: false });
  const make = (rule: RateRule): Limiter => {
    const keys = new WeakMap<FastifyRequest, string>();
    const check = app.createRateLimit({
      max: rule.max,
      timeWindow: rule.windowMs,
      keyGenerator: (request) => keys.get(request) ?? request.ip,
    });
    return async (request, reply, key) => {
      keys.set(request, key ?? request.ip);
      const result = await check(request);
      if (result.isAllowed || !result.isExceeded) return;
      const seconds = Math.max(1, result.ttlInSeconds);
      reply.header("retry-after", String(seconds));
      throw httpError(429, `Too many attempts. Try again in ${wait(seconds)}.`, "RATE_LIMITED", {
        retryAfter: seconds,
      });
    };
  };
  const rules = { ...DEFAULT_RATE_LIMITS, ...overrides };
  return Object.fromEntries(Object.entries(rules).map(([name, rule]) => [name, make(rule)])) as Limiters;
}
