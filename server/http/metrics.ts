/**
 * Counters for the operator at "/metrics", in the Prometheus text format: requests by route pattern
 * and status, refusals by their reason, and gauges the service reads when asked (queue depths, store
 * sizes). Labels are route patterns and the service's own fixed texts, never an identifier, a key, a
 * bucket or an address. They have their own credential, apart from the service's; without one they
 * are served to this machine only.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { basicGuard, localGuard } from "./auth.ts";

export const metricsPath = "/metrics";

type GaugeValue = number | Record<string, number>;

export interface Gauge {
  name: string;
  help: string;
  /** One value, or values by the given label. */
  read(): GaugeValue | Promise<GaugeValue>;
  label?: string;
}

export interface Metrics {
  /** Names the reason of the request's refusal (a fixed text of the service); counted when answered. */
  refused(request: FastifyRequest, reason: string): void;
  gauge(gauge: Gauge): void;
}

const labelValue = (value: string) =>
  value.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n");

function counterLines(name: string, help: string, label: string[], counts: Map<string, number>) {
  const lines = [`# HELP ${name} ${help}`, `# TYPE ${name} counter`];
  for (const [key, n] of counts) {
    const values = key.split("\u0000");
    const labels = label.map((l, i) => `${l}="${labelValue(values[i])}"`).join(",");
    lines.push(`${name}{${labels}} ${n}`);
  }
  return lines;
}

async function gaugeLines(gauge: Gauge): Promise<string[]> {
  const lines = [`# HELP ${gauge.name} ${gauge.help}`, `# TYPE ${gauge.name} gauge`];
  let value: GaugeValue;
  try {
    value = await gauge.read();
  } catch {
    return [];
  }
  if (typeof value === "number") {
    lines.push(`${gauge.name} ${value}`);
  } else {
    for (const [key, n] of Object.entries(value)) {
      lines.push(`${gauge.name}{${gauge.label ?? "name"}="${labelValue(key)}"} ${n}`);
    }
  }
  return lines;
}

/** Installs the counting hooks and the endpoint; gives the handle the other parts report to. */
export function installMetrics(app: FastifyInstance, credential: string | undefined): Metrics {
  const requests = new Map<string, number>();
  const refusals = new Map<string, number>();
  const gauges: Gauge[] = [];
  const reasons = new WeakMap<FastifyRequest, string>();
  const bump = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  let inFlight = 0;

  app.addHook("onRequest", async () => {
    inFlight++;
  });
  app.addHook("onResponse", async (request, reply) => {
    inFlight--;
    // The route's pattern ("/api/relay/v1/order/:id"), never the path that was asked for.
    const route = request.routeOptions.url ?? "unknown";
    bump(requests, `${route}\u0000${reply.statusCode}`);
    if (reply.statusCode >= 400) {
      bump(refusals, reasons.get(request) ?? `status ${reply.statusCode}`);
    }
  });

  const refused = (request: FastifyRequest, reason: string) => {
    reasons.set(request, reason);
  };
  const guard = credential === undefined ? localGuard(refused) : basicGuard(credential, refused);
  app.get(metricsPath, { onRequest: guard }, async (_request, reply) => {
    const lines = [
      ...counterLines(
        "quilvane_requests_total",
        "Requests answered, by route pattern and status.",
        ["route", "status"],
        requests,
      ),
      ...counterLines(
        "quilvane_refusals_total",
        "Requests refused, by reason.",
        ["reason"],
        refusals,
      ),
      "# HELP quilvane_requests_in_flight Requests being answered now.",
      "# TYPE quilvane_requests_in_flight gauge",
      `quilvane_requests_in_flight ${inFlight}`,
      ...(await Promise.all(gauges.map(gaugeLines))).flat(),
    ];
    return reply.type("text/plain; version=0.0.4; charset=utf-8").send(`${lines.join("\n")}\n`);
  });

  return {
    refused,
    gauge: (gauge) => {
      gauges.push(gauge);
    },
  };
}
