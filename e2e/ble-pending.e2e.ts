// Sales over Bluetooth that the backend does not confirm, on the sim platform: the outbox keeps
// them on the phone and posts each once the backend answers, with the token of the account that
// made it, whoever is signed in by then.
import { describe, expect, it } from 'vitest';
import { home, LOGINS, signIn } from './support/app';
import { axeViolations, screenshot } from './support/browser';
import { tokenAccount } from './support/sim';
import {
  addAnotherAccount,
  panelText,
  scan,
  signedIn as signedInTo,
  vendAt,
  whatHappened,
} from './support/simSale';
import { simWorld } from './support/world';

const world = simWorld();
const FIXED = 'QM-ST-0008';
const RELOAD = 'QM-ST-0009';

const signedIn = (who: (typeof LOGINS)[keyof typeof LOGINS]) => signedInTo(world, who);

describe('sales the backend has not confirmed', () => {
  it('a vend the backend cannot hear of stays pending on the phone, through a reload, until it is confirmed once', async () => {
    // every answer to "sessionEnd" unreadable until the fault is cleared
    await world.sim.fault({ endpoint: 'sessionEnd', kind: 'nonjson' });
    const page = await signedIn(LOGINS.maria);
    // A function, not a value, so that every call reads the screen anew and expect.poll can repeat
    // it.
    const balance = () =>
      page.getByRole('list', { name: 'Mis tarjetas y beneficios' }).getByRole('listitem').first().innerText();
    // The starting point for the sums below: one purchase of 500 must leave 9500, and a second
    // charge would show as 9000.
    expect(await balance()).toContain('$ 10000');
    await vendAt(world, page, FIXED, 'Máquina fija Bluetooth');
    await panelText(page, 'Venta pendiente de confirmar');
    await page.getByText('1 venta pendiente').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'home-pending');
    // the panel goes after a while; the pending line stays and explains as well
    const sheet = await whatHappened(page, 'El servidor no confirmó tu compra', '1 venta pendiente');
    await sheet.getByText(/se confirmará automáticamente/).waitFor();
    // the machine has vended: nothing here makes a second sale
    expect(await sheet.getByRole('button').allInnerTexts()).toEqual(['Compartir diagnóstico', 'Cerrar']);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'diagnosis-pending');
    await sheet.getByRole('button', { name: 'Cerrar' }).click();

    await page.reload();
    await home(page);
    // Still listed after the page's memory is gone, so the sale must have been stored on the
    // phone. The fault is lifted only after this, otherwise the sale could be confirmed before the
    // line is seen.
    await page.getByText('1 venta pendiente').waitFor();
    await world.sim.clearFaults();
    // the outbox tries again once its back-off has passed
    expect(await panelText(page, 'Compra exitosa')).toContain('Seleccion 3');
    await page.getByText('1 venta pendiente').waitFor({ state: 'detached' });
    // The panel may appear before the card's balance is refreshed, hence the poll.
    await expect.poll(balance, { timeout: 5000 }).toContain('$ 9500');
    // Counts the failed posts as well as the one that got through, since the simulator logs both;
    // more than four means that the outbox kept trying while the answers were unreadable.
    const answered = (await world.sim.requests('sessionEnd')).length;
    expect(answered).toBeGreaterThan(4);
    await page.reload();
    await home(page);
    // Gives a wrongly repeated post time to arrive. After the reload the number of posts and the
    // balance must both be unchanged, which is what "once" means here.
    await page.waitForTimeout(1000);
    expect(await balance()).toContain('$ 9500');
    expect((await world.sim.requests('sessionEnd')).length).toBe(answered);
  });

  it('a pending sale confirmed after switching to another account goes with the token of the one that bought', async () => {
    await world.sim.fault({ endpoint: 'sessionEnd', kind: 'nonjson' });
    const page = await signedIn(LOGINS.maria);
    await vendAt(world, page, FIXED, 'Máquina fija Bluetooth');
    await page.getByText('1 venta pendiente').waitFor();
    // The first post was made while María was the only account, so its token names the buyer that
    // the later post is compared with.
    const buyer = tokenAccount((await world.sim.requests('sessionEnd'))[0]!);
    expect(buyer).toBe(await world.sim.accountId(LOGINS.maria.id));

    // another account signs in on the same phone
    await addAnotherAccount(page);
    // Lifted only once the app is at the sign-in for another account, so the confirming post falls
    // in the time of the change or after it.
    await world.sim.clearFaults();
    await signIn(page, LOGINS.ana);
    await home(page);
    // The longer limit leaves room for the outbox to wait out its back-off before the next try.
    await page.getByText('1 venta pendiente').waitFor({ state: 'detached', timeout: 15_000 });
    const last = (await world.sim.requests('sessionEnd')).at(-1)!;
    expect(tokenAccount(last)).toBe(buyer);
    // The counterpart of the check above: the newest user data request carries Ana's token, so the
    // app really had moved to her account while the sale kept María's.
    const [ana] = await world.sim.requests('getUserData').then((r) => r.slice(-1));
    expect(tokenAccount(ana!)).toBe(await world.sim.accountId(LOGINS.ana.id));
  });

  it('a cash reload the backend cannot hear of says it is a reload, pending, and is credited once when the backend answers', async () => {
    await world.sim.fault({ endpoint: 'sessionEnd', kind: 'nonjson' });
    const page = await signedIn(LOGINS.ana);
    await scan(page, 'Recargar', 'Máquina con recarga Bluetooth');
    await page.getByRole('button', { name: 'Finalizar recarga' }).waitFor();
    // The same 100 must come back in the success panel once the backend has answered.
    await world.sim.insert(RELOAD, 100);
    await page.getByRole('button', { name: 'Finalizar recarga' }).click();
    await page.getByRole('status').filter({ hasText: 'Confirmando la recarga…' }).waitFor();
    // A reload has its own wording: it speaks of credit to come, where a purchase speaks of a sale
    // to confirm.
    expect(await panelText(page, 'Recarga pendiente de confirmar')).toContain(
      'Tu recarga quedó guardada en el teléfono y se acreditará cuando haya conexión',
    );
    await page.getByText('1 recarga pendiente').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'home-pending-reload');
    const sheet = await whatHappened(page, 'El servidor no confirmó tu recarga', '1 recarga pendiente');
    await sheet.getByText('se acreditará automáticamente cuando haya conexión', { exact: false }).waitFor();
    await screenshot(page, 'diagnosis-pending-reload');
    await sheet.getByRole('button', { name: 'Cerrar' }).click();

    // Taken before the fault is lifted, so that the post that succeeds is not already in the
    // count.
    const unanswered = (await world.sim.requests('sessionEnd')).length;
    await world.sim.clearFaults();
    expect(await panelText(page, 'Compra exitosa')).toContain('Con recarga de 100');
    await page.getByText('1 recarga pendiente').waitFor({ state: 'detached' });
    // one more post, answered: the outbox's own timer, with no reload and no network event
    expect(await world.sim.requests('sessionEnd')).toHaveLength(unanswered + 1);
  });

  it('a pending sale of an account taken off the phone waits for it, and goes at once when it signs in again', async () => {
    await world.sim.fault({ endpoint: 'sessionEnd', kind: 'nonjson' });
    const page = await signedIn(LOGINS.maria);
    await vendAt(world, page, FIXED, 'Máquina fija Bluetooth');
    await page.getByText('1 venta pendiente').waitFor();

    // Ana signs in on the same phone and takes María's account off it
    await addAnotherAccount(page);
    await signIn(page, LOGINS.ana);
    await home(page);
    await page.getByRole('button', { name: 'Mi cuenta' }).click();
    // Ana is signed in by now, so this removes an account that is not in use but still has a sale
    // waiting.
    await page.getByRole('button', { name: `Eliminar la cuenta ${LOGINS.maria.name}` }).click();
    await page
      .getByRole('alertdialog', { name: 'Atención' })
      .getByRole('button', { name: 'Si, eliminar' })
      .click();
    await page.getByRole('button', { name: 'Volver' }).click();
    await home(page);
    // From here on the backend would accept the post. What still holds the sale back is the
    // missing session of its buyer, and the sheet has to give that as the reason.
    await world.sim.clearFaults();
    const sheet = await whatHappened(page, 'El servidor no confirmó tu compra', '1 venta pendiente');
    await sheet
      .getByText(`Se confirmará cuando vuelvas a ingresar con ${LOGINS.maria.name}.`, { exact: false })
      .waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'diagnosis-pending-other-account');
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    // Base for both counts below: it must stay the same while María is away and grow by exactly
    // one after she signs in.
    const tried = (await world.sim.requests('sessionEnd')).length;

    // no post without María's token; her next sign-in posts it at once, with her new session
    await addAnotherAccount(page);
    expect((await world.sim.requests('sessionEnd')).length).toBe(tried);
    await signIn(page, LOGINS.maria);
    await home(page);
    // Five seconds, against fifteen in the account switching test: the sign-in itself has to set
    // off the post, not a long back-off.
    await page.getByText('1 venta pendiente').waitFor({ state: 'detached', timeout: 5000 });
    const posts = await world.sim.requests('sessionEnd');
    expect(posts).toHaveLength(tried + 1);
    // The removed account's old session is gone, so the token is matched by the account it belongs
    // to, not by its text.
    expect(tokenAccount(posts.at(-1)!)).toBe(await world.sim.accountId(LOGINS.maria.id));
  });
});
