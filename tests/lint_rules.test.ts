import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * A directory URL keeps its trailing slash, so root and a relative path join below without a
 * separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * Lints a fixture as if it were saved at `path`, so the layer rules of that folder apply to it.
 * Each finding reads "rule line name", the name being the import or global that the message quotes.
 */
async function lintAs(fixture: string, path: string): Promise<string[]> {
  // Found relative to this test, so the directory the run starts in does not matter.
  const text = await readFile(new URL(`lint_fixtures/${fixture}`, import.meta.url), 'utf8');
  const [result] = await eslint.lintText(text, { filePath: `${root}${path}` });
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'fatal'} ${m.line} ${/'([^']+)'/.exec(m.message)?.[1] ?? m.message}`);
}

// The first lint of a run loads the whole configuration and its plugins: seconds on a busy machine.
describe('layer rules by folder', { timeout: 60_000 }, () => {
  it.each([
    // A new file and one that used to fall outside the list of core files: both are covered by their folder.
    ['core_reaches_the_platform.ts', 'src/ble/light_stick_uuids.ts'],
    ['core_reaches_the_platform.ts', 'src/services/new_module.ts'],
    ['core_reaches_the_platform.ts', 'src/admin/new_rules.ts'],
    ['core_reaches_the_platform.ts', 'src/screen_kit/new_plumbing.ts'],
  ])('%s at %s: no Capacitor, browser global or adapter', async (fixture, path) => {
    expect(await lintAs(fixture, path)).toEqual([
      'no-restricted-imports 2 @capacitor/core',
      'no-restricted-imports 3 ../ble/adapters/web_bluetooth',
      'no-restricted-globals 5 navigator',
    ]);
  });

  it.each([
    ['core_knows_the_ui.ts', 'src/concert/new_module.ts'],
    ['core_knows_the_ui.ts', 'src/features/hub/new_controller.ts'],
    ['core_knows_the_ui.ts', 'src/widgets/new_geometry.ts'],
    ['core_knows_the_ui.ts', 'src/platform/error_text.ts'],
  ])('%s at %s: no React, Ionic or page', async (fixture, path) => {
    expect(await lintAs(fixture, path)).toEqual([
      'no-restricted-imports 2 react',
      'no-restricted-imports 3 @ionic/react',
      'no-restricted-globals 5 document',
      'no-restricted-globals 5 window',
    ]);
  });

  it.each([
    ['screen_imports_an_adapter.tsx', 'src/features/scan/new_screen.tsx'],
    ['screen_imports_an_adapter.tsx', 'src/widgets/new_widget.tsx'],
    ['screen_imports_an_adapter.tsx', 'src/app/navigation.tsx'],
  ])('%s at %s: ports and controllers only', async (fixture, path) => {
    expect(await lintAs(fixture, path)).toEqual([
      'no-restricted-imports 2 @capacitor/core',
      'no-restricted-imports 3 ../ble/adapters/simulated_stick',
    ]);
  });

  it.each([
    ['src/features/custom/new_controller.ts'],
    ['src/ble/new_queue.ts'],
    ['src/services/new_client.ts'],
    ['src/screen_kit/new_watcher.ts'],
    ['src/widgets/use_settled_value.ts'],
  ])('waits_on_the_page_timers.ts at %s: time and timers only from the clock port', async (path) => {
    expect(await lintAs('waits_on_the_page_timers.ts', path)).toEqual([
      'no-restricted-properties 3 Date.now',
      'no-restricted-globals 4 setTimeout',
      'no-restricted-globals 5 clearTimeout',
      'no-restricted-properties 6 globalThis.setInterval',
      'no-restricted-globals 6 performance',
    ]);
  });

  it.each([
    ['adapter_uses_the_platform.ts', 'src/ble/adapters/new_adapter.ts'],
    ['adapter_uses_the_platform.ts', 'src/platform/adapters/new_adapter.ts'],
    ['hook_uses_react.ts', 'src/widgets/use_title.ts'],
    // Adapters own the device's timers; the tests' fakes may stand on the event loop's.
    ['waits_on_the_page_timers.ts', 'src/platform/adapters/new_clock.ts'],
    ['waits_on_the_page_timers.ts', 'src/shared/testing/new_fake_clock.ts'],
  ])('%s at %s passes', async (fixture, path) => {
    expect(await lintAs(fixture, path)).toEqual([]);
  });

  const upward = (line: number, source: string) => `layers/no-upward-import ${line} ${source}`;
  it.each([
    ['src/shared/new_units.ts', [upward(2, '../screen_kit/state_holder'), upward(3, '../app/platform'), upward(4, '../platform/error_text'), upward(7, '../features/board/board_controller'), upward(8, '../features/board/board_screen')]],
    ['src/platform/new_port.ts', [upward(2, '../screen_kit/state_holder'), upward(3, '../app/platform'), upward(7, '../features/board/board_controller'), upward(8, '../features/board/board_screen')]],
    ['src/widgets/new_widget.ts', [upward(7, '../features/board/board_controller'), upward(8, '../features/board/board_screen')]],
    // What the composition root hands the screens sits below them; the shell and the routes sit above.
    ['src/app/platform_context.ts', [upward(7, '../features/board/board_controller'), upward(8, '../features/board/board_screen')]],
    ['src/features/new_controller.ts', []],
  ])('imports_a_floor_above.ts at %s: nothing from a floor above', async (path, findings) => {
    expect(await lintAs('imports_a_floor_above.ts', path)).toEqual(findings);
  });

  it.each([
    ['server/repository/new_store.ts', [upward(2, '../app'), upward(3, '../routes/board'), upward(4, '../plugins/cache_policy')]],
    ['server/plugins/new_plugin.ts', [upward(2, '../app'), upward(3, '../routes/board')]],
    ['server/routes/new_route.ts', [upward(2, '../app')]],
    ['server/cli/new_command.ts', []],
    // The server's tests go through the whole app, so they are not held to the floors.
    ['server/repository/new_store.test.ts', []],
  ])('server_imports_a_floor_above.ts at %s: nothing from a floor above', async (path, findings) => {
    expect(await lintAs('server_imports_a_floor_above.ts', path)).toEqual(findings);
  });

  it.each([
    ['src/features/new_screen.ts', [upward(2, '../app/routes'), upward(4, '../app/main')]],
    ['src/widgets/new_widget.ts', [upward(2, '../app/routes'), upward(4, '../app/main')]],
    ['src/app/new_entry.ts', []],
  ])('opens_the_composition_root.ts at %s: only the composition root opens its routes and entries', async (path, findings) => {
    expect(await lintAs('opens_the_composition_root.ts', path)).toEqual(findings);
  });

  it.each([
    ['server/new_route.ts'],
    ['server/routes/new_route.ts'],
    ['server/repository/new_store.ts'],
  ])('server_reaches_the_client.ts at %s: src/shared only, types included', async (path) => {
    expect(await lintAs('server_reaches_the_client.ts', path)).toEqual([
      'no-restricted-imports 4 ../src/services/json_reader',
      'no-restricted-imports 5 ../src/app/platform',
    ]);
  });
});
