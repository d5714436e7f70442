import type { JsonObject } from '../lib/json-readers';
import type { Endpoint, EndpointAnswer, EndpointCall } from './endpoint-registry';
import type { Account, World } from './world';

/** Texts shown to the user, exactly as the app expects them. */
export const accountTexts = {
  wrongLogin: 'Usuario o contraseña incorrectos',
  unknownCode: 'El código de acceso no es válido',
  usedCode: 'El código de acceso ya fue utilizado',
  nameMissing: 'Ingresa tu nombre y apellido',
  emailInvalid: 'Ingresa un correo válido',
  passwordShort: 'La contraseña debe tener al menos 8 caracteres',
  emailTaken: 'Ya existe una cuenta con este correo',
  noAccount: 'No encontramos una cuenta con ese correo',
  noPreviousAccount: 'No encontramos tu cuenta anterior',
  accountExists: 'Esta cuenta ya existe. Ingresa con tu contraseña.',
  unreadable: 'No pudimos leer los datos enviados. Actualiza la app e inténtalo de nuevo.',
} as const;

/** The six keys the app always sends to the login family. "email" may hold an access code. */
type LoginForm = {
  withCode: boolean;
  name: string;
  email: string;
  pass: string;
  locale: string;
  device: string;
};

const minPasswordLength = 8;
const looksLikeEmail = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function readLoginForm(body: JsonObject): LoginForm | undefined {
  const { activateCode, name, email, pass, locale, device } = body;
  if (activateCode !== 'true' && activateCode !== null) return undefined;
  if (
    typeof name !== 'string' ||
    typeof email !== 'string' ||
    typeof pass !== 'string' ||
    typeof locale !== 'string' ||
    typeof device !== 'string'
  ) {
    return undefined;
  }
  return { withCode: activateCode === 'true', name, email, pass, locale, device };
}

const refusal = (msj: string): EndpointAnswer => ({ success: false, msj });
const unreadable: EndpointAnswer = { success: false, message: 'fields', msj: accountTexts.unreadable };

/** The user as stored. Technicians have no "email" member. */
export function storedUserJson(account: Account): JsonObject {
  return {
    _id: account._id,
    ...(account.email === null ? {} : { email: account.email }),
    nombre: account.name,
    email_valid: account.emailValid ? 1 : 0,
    ...(account.userId === null ? {} : { userId: account.userId }),
  };
}

/** The user object the app keeps after signing in. */
function userJson(account: Account, token: string): JsonObject {
  return { token, ...storedUserJson(account) };
}

function signedIn(world: World, account: Account): EndpointAnswer {
  return { success: true, user: userJson(account, world.signIn(account)) };
}

/** A good code signs its user in, once. The same on every login-family endpoint. */
function signInWithCode(world: World, code: string): EndpointAnswer {
  const redeemed = world.redeemAccessCode(code);
  if (redeemed.outcome === 'unknown') return refusal(accountTexts.unknownCode);
  if (redeemed.outcome === 'used') return refusal(accountTexts.usedCode);
  return signedIn(world, redeemed.account);
}

/** Reads the six-key form and sends access-code calls to the shared path. */
function withLoginForm(handle: (world: World, form: LoginForm) => Promise<EndpointAnswer>): Endpoint {
  return {
    scope: 'public',
    handle: ({ world, body }: EndpointCall) => {
      const form = readLoginForm(body);
      if (!form) return unreadable;
      if (form.withCode) return signInWithCode(world, form.email);
      return handle(world, form);
    },
  };
}

async function login(world: World, form: LoginForm): Promise<EndpointAnswer> {
  const account = world.findAccount(form.email);
  const matches = await world.passwordMatches(account, form.pass);
  if (!account || !matches) return refusal(accountTexts.wrongLogin);
  return signedIn(world, account);
}

async function register(world: World, form: LoginForm): Promise<EndpointAnswer> {
  const email = form.email.trim();
  if (form.name.trim() === '') return refusal(accountTexts.nameMissing);
  if (!looksLikeEmail.test(email)) return refusal(accountTexts.emailInvalid);
  if ([...form.pass].length < minPasswordLength) return refusal(accountTexts.passwordShort);
  if (world.accountByEmail(email)) return refusal(accountTexts.emailTaken);
  const account = await world.createAccount({
    name: form.name,
    email,
    password: form.pass,
    emailValid: false,
  });
  if (!account) return refusal(accountTexts.emailTaken);
  return signedIn(world, account);
}

async function forgot(world: World, form: LoginForm): Promise<EndpointAnswer> {
  const account = world.findAccount(form.email);
  if (!account) return refusal(accountTexts.noAccount);
  world.recordRecoveryMail(account);
  return { success: true };
}

/**
 * The phone's previous app version knew this e-mail: the first call takes that person over,
 * creating the account and signing it in. Once the account exists, knowing its e-mail is not
 * enough: the person signs in with the password like everyone else.
 */
async function registerOldUser({ world, body }: EndpointCall): Promise<EndpointAnswer> {
  const { email, locale, device } = body;
  if (typeof email !== 'string' || typeof locale !== 'string' || typeof device !== 'string')
    return unreadable;
  if (world.accountByEmail(email)) return refusal(accountTexts.accountExists);
  const previous = world.previousVersionUser(email);
  if (!previous) return refusal(accountTexts.noPreviousAccount);
  const created = await world.createAccount({
    name: previous.name,
    email: previous.email,
    password: null,
    emailValid: true,
  });
  // Another call created it while this one waited: that one took the account over.
  return created ? signedIn(world, created) : refusal(accountTexts.accountExists);
}

export const accountEndpoints: Record<string, Endpoint> = {
  'login-app': withLoginForm(login),
  'register-app': withLoginForm(register),
  'forgot-app': withLoginForm(forgot),
  'register-app-old-user': { scope: 'public', handle: registerOldUser },
};
