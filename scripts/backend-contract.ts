// The backend contract (docs/backend-contract.yaml) as a checker: what an app request and a
// backend answer must be, with the document's own JSON Schemas in Ajv's strict mode. Used by the
// sim world's contract test, the browser tests' check of the app's requests, and
// `npm run contract:check` against an operator's server.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv2020, type AnySchemaObject, type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js';
import type { SchemaValidateFunction } from 'ajv/dist/types/index.js';
import addFormats from 'ajv-formats';
import { parse } from 'yaml';

export const CONTRACT_FILE = join(import.meta.dirname, '../docs/backend-contract.yaml');

type Json = Record<string, unknown>;

/** One endpoint as the document gives it. */
export interface ContractOperation {
  name: string;
  path: string;
  method: string;
  /** Called with a session: under "/app/", with the token. */
  session: boolean;
  /** The app's time limit; null: it waits as long as its connection does. */
  limitMs: number | null;
  validateRequest: ValidateFunction;
  /** Answer schemas by status ("200", "401", "default") and media type. */
  answers: Map<string, Map<string, ValidateFunction | null>>;
}

const isJson = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** JSON pointer segments of a local "$ref". */
function resolve(doc: Json, ref: string): Json {
  let at: unknown = doc;
  for (const part of ref.replace(/^#\//, '').split('/')) {
    at = isJson(at) ? at[part.replace(/~1/g, '/').replace(/~0/g, '~')] : undefined;
  }
  if (!isJson(at)) throw new Error(`the contract has no ${ref}`);
  return at;
}

/** An OpenAPI object (parameter, request body, response) with its "$ref" followed. */
const follow = (doc: Json, value: unknown): Json =>
  isJson(value) && typeof value.$ref === 'string' ? resolve(doc, value.$ref) : (value as Json);

/** Schema "$ref"s point into the one schema resource that holds every component schema. */
function pointRefs(value: unknown, prefix: string): unknown {
  if (Array.isArray(value)) return value.map((item) => pointRefs(item, prefix));
  if (!isJson(value)) return value;
  const copy: Json = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] =
      key === '$ref' && typeof item === 'string' && item.startsWith('#/components/schemas/')
        ? `${prefix}${item.slice('#/components/schemas/'.length)}`
        : pointRefs(item, prefix);
  }
  return copy;
}

const SCHEMAS_ID = 'quilmaro:backend-contract';

function newAjv(): Ajv2020 {
  const ajv = new Ajv2020({ strict: true, allErrors: true, allowUnionTypes: true });
  addFormats.default(ajv);
  // numbers whose written form the app keeps: what they are is said in the document
  ajv.addKeyword({ keyword: 'x-keeps-written-form', schemaType: 'boolean' });
  // the keys, where present, leave in the order the schema's "properties" list them
  const keyOrder: SchemaValidateFunction = (fixed: boolean, data: Json, parent?: AnySchemaObject) => {
    const wanted = Object.keys(isJson(parent?.properties) ? parent.properties : {});
    const sent = Object.keys(data).filter((key) => wanted.includes(key));
    const order = wanted.filter((key) => sent.includes(key));
    if (!fixed || sent.join() === order.join()) return true;
    keyOrder.errors = [
      {
        keyword: 'x-key-order',
        message: `keys in the order ${sent.join(', ')}, not the contract's ${order.join(', ')}`,
        params: {},
      },
    ];
    return false;
  };
  ajv.addKeyword({
    keyword: 'x-key-order',
    type: 'object',
    schemaType: 'boolean',
    errors: true,
    validate: keyOrder,
  });
  return ajv;
}

export class BackendContract {
  readonly operations: ContractOperation[] = [];
  private readonly byPath = new Map<string, ContractOperation>();

  constructor(readonly doc: Json) {
    const ajv = newAjv();
    const components = isJson(doc.components) ? doc.components : {};
    ajv.addSchema({ $id: SCHEMAS_ID, $defs: pointRefs(components.schemas ?? {}, '#/$defs/') });
    const compile = (schema: unknown) => ajv.compile(pointRefs(schema, `${SCHEMAS_ID}#/$defs/`) as Json);
    const paths = isJson(doc.paths) ? doc.paths : {};
    for (const [path, item] of Object.entries(paths)) {
      if (!isJson(item)) continue;
      for (const [method, operation] of Object.entries(item)) {
        if (!isJson(operation)) continue;
        const body = follow(doc, operation.requestBody);
        const media = isJson(body?.content) ? follow(doc, body.content['application/json']) : {};
        const answers = new Map<string, Map<string, ValidateFunction | null>>();
        for (const [status, answer] of Object.entries(
          isJson(operation.responses) ? operation.responses : {},
        )) {
          const content = follow(doc, answer).content;
          const kinds = new Map<string, ValidateFunction | null>();
          for (const [type, entry] of Object.entries(isJson(content) ? content : {})) {
            const schema = follow(doc, entry).schema;
            kinds.set(type, type === 'application/json' ? compile(schema) : null);
          }
          answers.set(status, kinds);
        }
        const limit = operation['x-time-limit-ms'];
        const entry: ContractOperation = {
          name: String(operation.operationId),
          path,
          method: method.toUpperCase(),
          session: Array.isArray(operation.security) && operation.security.length > 0,
          limitMs: typeof limit === 'number' ? limit : null,
          validateRequest: compile(media.schema),
          answers,
        };
        this.operations.push(entry);
        this.byPath.set(`${entry.method} ${path}`, entry);
      }
    }
  }

  static load(file = CONTRACT_FILE): BackendContract {
    return new BackendContract(parse(readFileSync(file, 'utf8')) as Json);
  }

  operation(name: string): ContractOperation {
    const found = this.operations.find((operation) => operation.name === name);
    if (!found) throw new Error(`the contract has no endpoint "${name}"`);
    return found;
  }

  /**
   * What is wrong with one request as the app sent it (headers as lower-case names), each a line
   * that names the endpoint and the key; empty when it keeps the contract.
   */
  checkRequest(call: {
    method: string;
    path: string;
    headers: Record<string, string>;
    body: unknown;
  }): string[] {
    const operation = this.byPath.get(`${call.method} ${call.path}`);
    if (!operation) return [`${call.method} ${call.path}: no endpoint of the contract has this path`];
    const problems: string[] = [];
    const at = `${operation.name} (${call.path})`;
    if (call.headers['api-version'] !== '12') problems.push(`${at}: header api-version is not "12"`);
    if (!/^application\/json;\s*charset=utf-8$/i.test(call.headers['content-type'] ?? ''))
      problems.push(`${at}: header content-type is not "application/json; charset=utf-8"`);
    if (operation.session !== (call.headers.authorization !== undefined))
      problems.push(`${at}: ${operation.session ? 'no' : 'an'} authorization header`);
    if (!operation.validateRequest(call.body))
      problems.push(...describe(operation.validateRequest.errors).map((line) => `${at}: request ${line}`));
    return problems;
  }

  /**
   * What is wrong with one answer, judged by the document's answer for its status (or its
   * "default") and media type; empty when the document describes it.
   */
  checkAnswer(name: string, answer: { status: number; contentType: string; text: string }): string[] {
    const operation = this.operation(name);
    const status = String(answer.status);
    const kinds = operation.answers.get(status) ?? operation.answers.get('default');
    const at = `${name} answered ${status}`;
    if (!kinds) return [`${at}: the contract has no answer for this status`];
    const type = answer.contentType.split(';')[0]!.trim().toLowerCase();
    // what the status's own answer does not describe (a 200 page that is not JSON) is "default"'s
    const described = kinds.has(type) ? kinds : operation.answers.get('default');
    if (!described?.has(type)) return [`${at}: the contract has no ${type || 'untyped'} answer here`];
    const validate = described.get(type);
    if (!validate) return [];
    let value: unknown;
    try {
      value = JSON.parse(answer.text);
    } catch {
      return [`${at}: the body is not JSON`];
    }
    return validate(value) ? [] : describe(validate.errors).map((line) => `${at}: ${line}`);
  }
}

/**
 * Ajv's errors as lines, the branch that came closest first: a "oneOf" of an answer and a
 * refusal fails in both, and the line worth reading is the one of the branch meant.
 */
function describe(errors: ErrorObject[] | null | undefined): string[] {
  const lines: string[] = [];
  const all = errors ?? [];
  // a branch that only fails on "success" is the other branch's: an answer, not a refusal
  const offBranch = (error: ErrorObject) => error.instancePath === '/success' && error.keyword === 'const';
  const meant = all.some((error) => !offBranch(error) && !['oneOf', 'anyOf', 'if'].includes(error.keyword))
    ? all.filter((error) => !offBranch(error))
    : all;
  for (const error of meant) {
    if (error.keyword === 'oneOf' || error.keyword === 'anyOf' || error.keyword === 'if') continue;
    const where =
      error.instancePath === '' ? 'body' : `key ${error.instancePath.slice(1).replaceAll('/', '.')}`;
    const line =
      error.keyword === 'additionalProperties'
        ? `key "${String(error.params.additionalProperty)}"${error.instancePath ? ` in ${error.instancePath.slice(1)}` : ''} is not in the contract`
        : error.keyword === 'required'
          ? `key "${String(error.params.missingProperty)}"${error.instancePath ? ` in ${error.instancePath.slice(1)}` : ''} is missing`
          : `${where} ${error.message ?? error.keyword}`;
    if (!lines.includes(line)) lines.push(line);
  }
  return lines.length > 0 ? lines : all.map((error) => `${error.instancePath || 'body'} ${error.message}`);
}
