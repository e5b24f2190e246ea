/*
 * Checks how the settings readers turn stored values into answers, including missing values and
 * values of the wrong type. The casts through unknown let the rows pass what the settings type
 * forbids.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_KINDS } from '../../src/common/agents.js';
import { crashReportChoice, sendsDiagnostics, skipsPermissions, type IAppSettings } from '../../src/common/settings.js';

describe('settings rules', () => {
  it('defaults everything on empty settings', () => {
    expect(sendsDiagnostics({})).toBe(true);
    expect(crashReportChoice({})).toBe('ask');
    for (const agent of AGENT_KINDS) expect(skipsPermissions({}, agent)).toBe(true);
  });

  it.each([
    ['always', 'always'],
    ['never', 'never'],
    ['ask', 'ask'],
    ['sometimes', 'ask'],
    [7, 'ask'],
  ])('crashReports %j reads as %j', (value, expected) => {
    expect(crashReportChoice({ crashReports: value } as unknown as IAppSettings)).toBe(expected);
  });

  // Only the boolean false switches diagnostics off; the text 'false' is not that value and reads
  // as on.
  it.each([
    [false, false],
    [true, true],
    ['false', true],
  ])('sendDiagnostics %j reads as %j', (value, expected) => {
    expect(sendsDiagnostics({ sendDiagnostics: value } as unknown as IAppSettings)).toBe(expected);
  });

  it('reads one agent off and the others on', () => {
    const settings: IAppSettings = { skipPermissions: { codex: false } };
    expect(skipsPermissions(settings, 'codex')).toBe(false);
    expect(skipsPermissions(settings, 'claude')).toBe(true);
    // An array has no member for the agent, so the default applies just as it does for a missing
    // setting.
    expect(skipsPermissions({ skipPermissions: [] } as unknown as IAppSettings, 'agy')).toBe(true);
  });
});
