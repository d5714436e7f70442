/*
 * Answers the app's calls about a signed-in user's stored data, cards, history and push token.
 * Each handler gets the account from sessionEndpoint, checks the body where it uses one, and reads
 * or changes that account's entry in world.wallets. The stored cards and operations are turned
 * into answer JSON with the request's origin.
 */
import { readCount } from '../lib/json-readers';
import { accountTexts, storedUserJson } from './account-endpoints';
import { cardJson, operationJson } from './answer-json';
import { type Endpoint, type EndpointAnswer, sessionEndpoint } from './endpoint-registry';

const unreadable: EndpointAnswer = { success: false, message: 'fields', msj: accountTexts.unreadable };

export const walletEndpoints: Record<string, Endpoint> = {
  getUserData: sessionEndpoint(({ account, body }) => {
    // a technician has no e-mail address: the app sends null
    if (typeof body.emailCheck !== 'string' && body.emailCheck !== null) return unreadable;
    return { success: true, data: storedUserJson(account) };
  }),

  checkOldQmAccount: sessionEndpoint(({ world, account }) => ({
    success: world.wallets.checkOldQmAccount(account._id),
  })),

  getCards: sessionEndpoint(({ world, account, origin }) => ({
    success: true,
    list: world.wallets.cardsOf(account._id).map((card) => cardJson(card, origin)),
  })),

  // The home screen sends numbers, the history screen sends texts ("0", "50").
  getLastPayments: sessionEndpoint(({ world, account, body, origin }) => {
    // readCount gives null for a value it does not accept; 0 is a valid count, hence the explicit
    // null comparison below.
    const offset = readCount(body.offset);
    const limit = readCount(body.limit);
    if (offset === null || limit === null) return unreadable;
    // Operations are already newest first; offset 1 and limit 2 give slice(1, 3).
    const page = world.wallets.operationsOf(account._id).slice(offset, offset + limit);
    return { success: true, data: page.map((operation) => operationJson(operation, origin)) };
  }),

  updateFbToken: sessionEndpoint(({ world, account, body }) => {
    if (typeof body.token !== 'string' || body.token.trim() === '') return unreadable;
    world.wallets.setPushToken(account._id, body.token);
    return { success: true };
  }),
};
