import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startSimServer } from './http/server';
import { loadScenario } from './scenario/scenario';
import { mapCountProblem } from './scenario/scenario-map';

// SIM_APP_DIR serves another build of the app (the browser tests build one for the web platform)
const appDir = process.env.SIM_APP_DIR || fileURLToPath(new URL('../app/dist', import.meta.url));
const portText = process.env.SIM_PORT ?? '8787';
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`SIM_PORT must be a port number, not "${portText}"`);
  process.exit(1);
}

// SIM_LOCATIONS=10000 puts that many machine locations on the map, also after a reset
const scenario = await loadScenario();
const locationsText = process.env.SIM_LOCATIONS || String(scenario.map.count);
const locationsProblem = /^\d{1,9}$/.test(locationsText)
  ? mapCountProblem(scenario.map, Number(locationsText))
  : 'not a whole number';
if (locationsProblem !== null) {
  console.error(`SIM_LOCATIONS: ${locationsProblem}, not "${locationsText}"`);
  process.exit(1);
}

const sim = await startSimServer({
  port,
  scenario: { ...scenario, map: { ...scenario.map, count: Number(locationsText) } },
  appDir: existsSync(appDir) ? appDir : null,
  log: (line) => console.log(line),
  // SIM_REQUEST_RECORD: a file that gets every API call, secrets hidden (the browser tests set it)
  requestRecord: process.env.SIM_REQUEST_RECORD || null,
});
console.log(`Quilmaro sim world: ${sim.url}`);
console.log(`Demo page (machines, QR codes, push): ${sim.url}_sim/ · control API: ${sim.url}_control/`);
// The two lines above are all that goes to stdout at start-up; hints go to stderr.
if (!existsSync(appDir)) console.error('The app is not built yet; run "npm run build" to serve it here.');

const stop = () => {
  void sim.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
