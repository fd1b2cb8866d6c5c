/*
 * Exercises the template catalogue's loading, selection and recovery against fake services.
 * Registering a controller in the shared container starts its first load, so the fakes are set up
 * before that and the outcome is read after `settle`. Tests that need no automatic load build the
 * controller directly and call `loadTemplates` themselves or fill the list by hand. Call counts on
 * `getTemplates` show when a load is shared or skipped.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { autorun } from 'mobx';
import { ControllerContainer } from '../../core/state/controllers';
import { EMPTY_STRIP_TEXTS, TemplatesController } from './TemplatesController';
import { FakeNetworkStatus } from '../../core/platform/networkStatus';
import type { TemplateList } from '../../core/platform/generationApi';
import { fakeServices, rootBackgroundController, template } from './testFakes';

// The tests' own container, as the composition root owns one; emptied after each test.
const controllers = new ControllerContainer();

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));
// The container hands back a controller it already holds, so one left behind would reach the next
// test with the previous test's fakes inside.
afterEach(() => {
  controllers.clear();
  vi.restoreAllMocks();
});

/**
 * A zero-delay timer fires only after the queued promise callbacks have run, so a load whose fake
 * reply is already settled has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('made with the screen\'s controller by the feature\'s factory; the list loads once, in order, with one notification', async () => {
  const services = fakeServices();
  // Spied on before the controllers exist, so the load started by their creation is counted too.
  const getTemplates = vi.spyOn(services.api, 'getTemplates');
  const first = rootBackgroundController(services, controllers);
  const templates = controllers.find(TemplatesController);
  expect(first.templatesController).toBe(templates);
  const lengths: number[] = [];
  // `autorun` runs once at once, recording 0, then again after each change. Adding the three
  // templates one by one would give 0, 1, 2, 3 instead of 0, 3.
  const stop = autorun(() => lengths.push(templates.templates.length));
  await settle();
  stop();
  expect(lengths).toEqual([0, 3]);
  expect(templates.templates.items.map((t) => t.id)).toEqual([11, 22, 33]);

  // Index 2 differs from the starting 0, so a choice reset by the second visit would show.
  templates.selectTemplate(2);
  // A second visit asks the container again: the same controllers, no reload, choice kept.
  const again = rootBackgroundController(services, controllers);
  await settle();
  expect(again).toBe(first);
  expect(getTemplates).toHaveBeenCalledTimes(1);
  expect(controllers.find(TemplatesController).selectedIndex.value).toBe(2);
});

test.each([
  ['no result', null],
  ['an empty list (status 400)', { templates: [] }],
  ['a failing call', new Error('network down')],
])('%s leaves the strip empty and the choice at 0', async (_, reply) => {
  const services = fakeServices();
  services.api.templates = reply;
  const templates = controllers.register(TemplatesController, () => new TemplatesController(services.api, services.devLog, services.network));
  await settle();
  expect(templates.templates.length).toBe(0);
  expect(templates.selectedIndex.value).toBe(0);
  // Index 0 points at nothing in an empty list, so asking for the id throws instead of returning
  // undefined.
  expect(() => templates.chosenTemplateId()).toThrow(/No template/);
});

test('the chosen id is that of the selected template, which must have one', () => {
  const templates = new TemplatesController(fakeServices().api, () => {}, new FakeNetworkStatus());
  templates.templates.addAll([template(5), template(null), template(9)]);
  expect(templates.chosenTemplateId()).toBe(5);
  templates.selectTemplate(2);
  expect(templates.chosenTemplateId()).toBe(9);
  // Selecting a template without an id is accepted; only asking for its id fails.
  templates.selectTemplate(1);
  expect(() => templates.chosenTemplateId()).toThrow(/no id/);
});

/** A template call that answers when the test says so. */
function heldAnswers(services: ReturnType<typeof fakeServices>) {
  // Kept in call order: `answers[0]` settles the first call, and the array's length tells how many
  // calls were made.
  const pending: ((reply: TemplateList | null | Error) => void)[] = [];
  services.api.getTemplates = () =>
    new Promise((resolve, reject) => pending.push((reply) => (reply instanceof Error ? reject(reply) : resolve(reply))));
  return pending;
}

const SIX = { templates: [1, 2, 3, 4, 5, 6].map((id) => template(id)) };

describe('recovering from a failed start', () => {
  test.each([
    ['the server does not answer', (s: ReturnType<typeof fakeServices>) => (s.api.templates = new Error('ECONNREFUSED')), 'Sunucu yanıt vermedi, şablonlar yüklenemedi.'],
    ['the answer is unusable', (s: ReturnType<typeof fakeServices>) => (s.api.templates = null), 'Sunucu yanıt vermedi, şablonlar yüklenemedi.'],
    ['the browser is offline', (s: ReturnType<typeof fakeServices>) => s.network.goOffline(), 'İnternet bağlantısı yok, şablonlar yüklenemedi.'],
    ['the list is empty', (s: ReturnType<typeof fakeServices>) => (s.api.templates = { templates: [] }), 'Şu anda şablon yok.'],
  ])('when %s the strip says why, and coming back online fills it once', async (_, breakIt, line) => {
    const services = fakeServices();
    // Must come before the registration, which already makes the first load.
    breakIt(services);
    const getTemplates = vi.spyOn(services.api, 'getTemplates');
    const templates = controllers.register(TemplatesController, () => new TemplatesController(services.api, services.devLog, services.network));
    await settle();
    // The reason is a key into the texts; a null reason would stay null here and fail the
    // comparison.
    expect(templates.emptyReason.value && EMPTY_STRIP_TEXTS[templates.emptyReason.value]).toBe(line);

    services.api.templates = SIX;
    services.network.goOnline();
    await settle();
    expect(templates.templates.items.map((t) => t.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(templates.emptyReason.value).toBeNull();
    // Filled: neither the network nor the screen loads it again.
    const calls = getTemplates.mock.calls.length;
    services.network.goOnline();
    await templates.recover();
    // Compared with the count so far, so the check holds whether or not an offline start called
    // the server.
    expect(getTemplates).toHaveBeenCalledTimes(calls);
    expect(templates.templates.length).toBe(6);
  });

  test('overlapping recoveries make one call, and a late answer never doubles the list', async () => {
    const services = fakeServices();
    const answers = heldAnswers(services);
    const templates = controllers.register(TemplatesController, () => new TemplatesController(services.api, services.devLog, services.network));
    // Read while the first call is still unanswered, so the reason is that of a load in progress.
    expect(templates.emptyReason.value && EMPTY_STRIP_TEXTS[templates.emptyReason.value]).toBe('Şablonlar yükleniyor...');
    answers[0](new Error('ECONNREFUSED'));
    await settle();
    expect(templates.emptyReason.value).toBe('noAnswer');

    // Online event and the screen shown again at once: one load in flight.
    services.network.goOnline();
    void templates.recover();
    const shown = templates.recover();
    // One call from the start and one shared by the online event and both `recover` calls.
    expect(answers).toHaveLength(2);
    answers[1](SIX);
    await shown;
    expect(templates.templates.length).toBe(6);

    // A load that was asked for directly while another ran joins it too.
    services.network.goOnline();
    // Asked directly, a load goes out even though the list is full, unlike `recover`; the two
    // share one call, the third in all.
    const direct = [templates.loadTemplates(), templates.loadTemplates()];
    expect(answers).toHaveLength(3);
    answers[2](SIX);
    await Promise.all(direct);
    // The new answer replaces the old list; appending it would give 12.
    expect(templates.templates.length).toBe(6);
  });

  test('a failing reload keeps a filled list and shows no reason', async () => {
    const services = fakeServices();
    const templates = controllers.register(TemplatesController, () => new TemplatesController(services.api, services.devLog, services.network));
    await settle();
    services.api.templates = new Error('ECONNREFUSED');
    // Awaited without a catch: the load resolves even when its call fails.
    await templates.loadTemplates();
    expect(templates.templates.length).toBe(3);
    expect(templates.emptyReason.value).toBeNull();
  });

  test('closing stops listening for the network', async () => {
    const services = fakeServices();
    services.api.templates = new Error('ECONNREFUSED');
    const getTemplates = vi.spyOn(services.api, 'getTemplates');
    controllers.register(TemplatesController, () => new TemplatesController(services.api, services.devLog, services.network));
    await settle();
    controllers.clear();
    services.network.goOnline();
    await settle();
    // The one call is the first load. The list is still empty, so a controller still listening
    // would have loaded again on going online.
    expect(getTemplates).toHaveBeenCalledTimes(1);
  });
});

test('a template kept from before a reload is chosen once the list holds it; a tap before that wins', async () => {
  const services = fakeServices();
  const catalogue = new TemplatesController(services.api, services.devLog, services.network);
  catalogue.preferTemplate(33);
  // The preference can't apply yet, as the list is empty.
  expect(catalogue.selectedIndex.value).toBe(0);
  await catalogue.loadTemplates();
  // Id 33 is third in the fake list 11, 22, 33, hence index 2.
  expect(catalogue.selectedIndex.value).toBe(2);
  // Not in the list: nothing changes.
  catalogue.preferTemplate(99);
  await catalogue.loadTemplates();
  expect(catalogue.selectedIndex.value).toBe(2);

  const tapped = new TemplatesController(services.api, services.devLog, services.network);
  tapped.preferTemplate(33);
  tapped.selectTemplate(1);
  await tapped.loadTemplates();
  // Had the tap not dropped the waiting preference, the load would have moved the choice to 2.
  expect(tapped.selectedIndex.value).toBe(1);
});
