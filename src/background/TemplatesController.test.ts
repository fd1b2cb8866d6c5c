/*
 * Checks how the template list is loaded, how a failed or empty load is absorbed, and how the
 * chosen id is looked up. The first tests go through the shared `controllers` container, where
 * registering starts the load, and then wait with `settle`. The last one builds the controller
 * directly, so no load runs and the list holds just what the test adds.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { autorun } from 'mobx';
import { controllers } from '../state/controllers';
import { ChooseBackgroundController } from './ChooseBackgroundController';
import { TemplatesController } from './TemplatesController';
import { fakeServices, pngSignatureCheck, template } from './testFakes';

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));
// The container outlives a test; without clearing it, the next `register` would return the
// controller left over from the previous one.
afterEach(() => {
  controllers.clear();
  vi.restoreAllMocks();
});

/**
 * A zero timeout fires after the pending promise callbacks have run, so the fake API's answer has
 * reached the list by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('the background controller registers it; the list loads once, in order, with one notification', async () => {
  const services = fakeServices();
  // The spy has to be in place before registration, which already triggers the load.
  const getTemplates = vi.spyOn(services.api, 'getTemplates');
  const first = controllers.register(ChooseBackgroundController, () => new ChooseBackgroundController(services, pngSignatureCheck));
  const templates = controllers.find(TemplatesController);
  expect(first.templatesController).toBe(templates);
  const lengths: number[] = [];
  // `autorun` runs at once and records 0, then again per change. Three templates added in one
  // batch give a single 3; adding them one at a time would give 1, 2, 3.
  const stop = autorun(() => lengths.push(templates.templates.length));
  await settle();
  stop();
  expect(lengths).toEqual([0, 3]);
  expect(templates.templates.items.map((t) => t.sda_template_id)).toEqual([11, 22, 33]);

  templates.selectTemplate(2);
  // A second visit builds a new controller, which the container drops: no reload, choice kept.
  const again = controllers.register(ChooseBackgroundController, () => new ChooseBackgroundController(services, pngSignatureCheck));
  await settle();
  expect(again).toBe(first);
  expect(getTemplates).toHaveBeenCalledTimes(1);
  expect(controllers.find(TemplatesController).selectedIndex.value).toBe(2);
});

// Three different paths end the same way: null skips the add, an empty list adds nothing, and the
// error is caught and logged rather than thrown.
test.each([
  ['no result', null],
  ['an empty list (status 400)', { data: [] }],
  ['a failing call', new Error('network down')],
])('%s leaves the strip empty and the choice at 0', async (_, reply) => {
  const services = fakeServices();
  services.api.templates = reply;
  const templates = controllers.register(TemplatesController, () => new TemplatesController(services.api, services.devLog));
  await settle();
  expect(templates.templates.length).toBe(0);
  expect(templates.selectedIndex.value).toBe(0);
  expect(() => templates.chosenTemplateId()).toThrow(/No template/);
});

test('the chosen id is that of the selected template, which must have one', () => {
  const templates = new TemplatesController(fakeServices().api, () => {});
  templates.templates.addAll([template(5), template(null), template(9)]);
  expect(templates.chosenTemplateId()).toBe(5);
  templates.selectTemplate(2);
  expect(templates.chosenTemplateId()).toBe(9);
  // Index 1 exists but its id is null, so this reaches the second check, not the one for a missing
  // template.
  templates.selectTemplate(1);
  expect(() => templates.chosenTemplateId()).toThrow(/no id/);
});
