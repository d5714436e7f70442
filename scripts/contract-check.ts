// npm run contract:check -- --url https://backend.example.com [--user ID --password PASS] [--box N,E,S,W]
//
// Holds a backend to the contract the app speaks (docs/backend-contract.yaml): signs in with the
// given credentials and posts read-only calls only (getUserData, getCards, getLocations, and
// getCards with a token the backend never gave), each as the app sends it, and checks every
// answer against the document's schemas. It changes nothing on the server but the session it
// opens. Credentials come from the flags or from QUILMARO_CONTRACT_USER and
// QUILMARO_CONTRACT_PASSWORD; against the sim world on loopback it signs in as its fixture user
// when none are given. Neither the password nor the session token is ever printed.
import { parseArgs } from 'node:util';
import { API_VERSION } from '../app/src/services/user';
import { BackendContract } from './backend-contract';

const SIM_FIXTURE = { user: 'ana.rojas@example.com', password: 'vending-ana-2024' };
/** The whole world, as a phone's map gives it at its widest. */
const WHOLE_WORLD = ['85.0', '180.0', '-85.0', '-180.0'];

function fail(line: string): never {
  console.error(line);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    url: { type: 'string' },
    user: { type: 'string' },
    password: { type: 'string' },
    box: { type: 'string' },
  },
});

if (!values.url) fail('contract:check: give the backend with --url https://…');
let base: URL;
try {
  base = new URL(values.url);
} catch {
  fail(`contract:check: "${values.url}" is no URL`);
}
const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(base.hostname);
// the app speaks HTTPS to a backend, plain HTTP only on loopback
if (base.protocol !== 'https:' && !(base.protocol === 'http:' && loopback))
  fail('contract:check: the backend must be HTTPS (plain HTTP only on loopback)');
const origin = base.href.replace(/\/+$/, '');

const user = values.user ?? process.env.QUILMARO_CONTRACT_USER ?? (loopback ? SIM_FIXTURE.user : undefined);
const password =
  values.password ?? process.env.QUILMARO_CONTRACT_PASSWORD ?? (loopback ? SIM_FIXTURE.password : undefined);
if (!user || !password)
  fail(
    'contract:check: give the account with --user and --password, or QUILMARO_CONTRACT_USER and QUILMARO_CONTRACT_PASSWORD',
  );
const usingFixture = values.user === undefined && process.env.QUILMARO_CONTRACT_USER === undefined;

const box = values.box?.split(',').map((part) => part.trim()) ?? WHOLE_WORLD;
if (box.length !== 4)
  fail('contract:check: --box is north,east,south,west, four decimal texts such as -34.5,-58.3,-34.7,-58.5');

const contract = BackendContract.load();
const problems: string[] = [];

interface Answer {
  status: number;
  json: Record<string, unknown> | null;
}

/** One call as the app makes it; the request and its answer are both checked. */
async function call(name: string, body: unknown, token: string | null, what: string): Promise<Answer | null> {
  const operation = contract.operation(name);
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    'api-version': API_VERSION,
  };
  if (token !== null) headers.authorization = token;
  const request = contract.checkRequest({ method: 'POST', path: operation.path, headers, body });
  if (request.length > 0)
    throw new Error(`contract:check builds a request the contract refuses: ${request.join('; ')}`);
  const started = Date.now();
  let response: Response;
  let text: string;
  try {
    response = await fetch(`${origin}${operation.path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      // the app's own limit for the call, or its longest
      signal: AbortSignal.timeout(operation.limitMs ?? 20_000),
    });
    text = await response.text();
  } catch (error) {
    const reason =
      error instanceof Error && error.name === 'TimeoutError' ? 'no answer in time' : 'no connection';
    problems.push(`${name}: ${reason}`);
    console.log(`✗ ${name} ${what}: ${reason}`);
    return null;
  }
  const ms = Date.now() - started;
  const found = contract.checkAnswer(name, {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    text,
  });
  let json: Record<string, unknown> | null = null;
  try {
    const value: unknown = JSON.parse(text);
    json =
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
  } catch {
    // not JSON: its check said so
  }
  problems.push(...found);
  console.log(`${found.length === 0 ? '✓' : '✗'} ${name} ${what}: HTTP ${response.status} in ${ms} ms`);
  for (const line of found) console.log(`    ${line}`);
  return { status: response.status, json };
}

const count = (list: unknown): number => (Array.isArray(list) ? list.length : 0);

/** A step's answer must also be the one that lets the app go on. */
function expectAnswered(name: string, answer: Answer | null, status = 200): answer is Answer {
  if (answer === null) return false;
  if (answer.status !== status || answer.json?.success !== (status === 200)) {
    problems.push(
      `${name}: HTTP ${answer.status} with "success" ${String(answer.json?.success)}; the app goes on only with HTTP ${status} and "success" ${status === 200}`,
    );
    return false;
  }
  return true;
}

console.log(
  `Checking ${origin} against docs/backend-contract.yaml (version ${String((contract.doc.info as { version?: unknown })?.version)})`,
);
console.log(
  usingFixture ? 'Signing in as the sim world’s fixture user' : 'Signing in with the given account',
);

const login = await call(
  'login-app',
  { activateCode: null, name: '', email: user, pass: password, locale: 'en', device: 'contract-check' },
  null,
  'sign-in',
);
const signedIn = expectAnswered('login-app', login)
  ? (login.json?.user as Record<string, unknown> | undefined)
  : undefined;
const token = typeof signedIn?.token === 'string' ? signedIn.token : null;
if (token !== null) {
  const email = typeof signedIn?.email === 'string' ? signedIn.email : null;
  const userData = await call('getUserData', { emailCheck: email }, token, 'the person’s data');
  expectAnswered('getUserData', userData);
  const cards = await call('getCards', {}, token, 'cards');
  if (expectAnswered('getCards', cards)) console.log(`    ${count(cards.json?.list)} cards`);
  const [north, east, south, west] = box;
  const places = await call(
    'getLocations',
    { locationTopLat: north, locationTopLng: east, locationBotLat: south, locationBotLng: west },
    token,
    `the box ${box.join(', ')}`,
  );
  if (expectAnswered('getLocations', places)) console.log(`    ${count(places.json?.data)} locations`);
} else if (login?.json?.success === true) {
  problems.push('login-app: no session token in "user"."token": the other calls were not made');
}
// a token the backend never gave: the refusal the app signs the person out on
const refused = await call(
  'getCards',
  {},
  `contract-check-${Date.now()}`,
  'with a token the backend never gave',
);
if (refused && refused.json?.message !== 'No autorizado')
  problems.push('getCards with a token the backend never gave: no "message": "No autorizado"');

if (problems.length > 0) {
  console.log(`\n${problems.length} problem${problems.length === 1 ? '' : 's'}:`);
  for (const line of problems) console.log(`  ${line}`);
  process.exit(1);
}
console.log('\nThe backend keeps the contract on every call checked.');
