/**
 * The reference server on its own:
 *
 *   node server/main.ts [--static DIR]
 *
 * Its settings come from the environment; server/README.md lists them.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { createReferenceServer } from "./app.ts";
import {
  behindTls,
  exchanger,
  host,
  metricsAddress,
  port,
  SettingError,
  sharedServerSettings,
  shutdownGraceMs,
  staticDir,
  trustProxy,
} from "./config.ts";
import { listen, listeningPort, listenProblem, openingDatabase, run, stopOnSignals } from "./lifecycle.ts";
import { listenForMetrics } from "./metrics.ts";

run(async () => {
  const { values } = parseArgs({ options: { static: { type: "string" } } });
  const listenPort = port(8787);
  const listenHost = host();
  const graceMs = shutdownGraceMs();
  const metricsAt = metricsAddress();
  if (metricsAt && metricsAt.port === listenPort && listenPort !== 0) {
    throw new SettingError(`VELOMA_METRICS_PORT=${metricsAt.port} is PORT too: give the metrics a port of their own`);
  }
  const settings = sharedServerSettings();
  const reference = await openingDatabase(settings, () =>
    createReferenceServer({
      ...settings,
      staticDir: values.static ? resolve(values.static) : staticDir(),
      exchanger: exchanger(),
      trustProxy: trustProxy(),
      behindTls: behindTls(),
    }),
  );
  const metricsServer =
    metricsAt &&
    (await listenForMetrics(reference.metrics, metricsAt.port, metricsAt.host).catch((failure: unknown) => {
      throw (
        listenProblem(failure, metricsAt.port, metricsAt.host, {
          port: "VELOMA_METRICS_PORT",
          host: "VELOMA_METRICS_HOST",
        }) ?? failure
      );
    }));
  stopOnSignals(reference, graceMs, async () => {
    metricsServer?.close();
  });
  // A database still not there when the wait is over: the process ends, for its supervisor to start again.
  reference.storeOpened.catch(() => {
    reference.close(graceMs).finally(() => process.exit(1));
  });
  await listen(reference, listenPort, listenHost);
  const shownHost = listenHost.includes(":") ? `[${listenHost}]` : listenHost;
  console.log(`Veloma reference server on http://${shownHost}:${listeningPort(reference)}/ (${reference.signIn})`);
});
