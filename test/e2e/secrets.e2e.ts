// Secrets in the browser: after enrolment, a punch sent and one kept on the phone, and a renewal
// of the session, no token, device secret, PIN or activation code is readable in the page's
// storage, in the origin's files (the SQLite database), in the page's console or in the
// backend's request log.
import { SAVED_OFFLINE, punchFromHome, punchingPhone, registeredPunchFromHome } from './camera';
import { activateToHome, demoOf, PIN, seeHome } from './enrol';
import { withJourney } from './journey';
import { E2E_ORIGIN } from './origin';
import { button, seeText } from './screen';
import { readOriginFiles, readPageStorage, recordsHolding } from './storage';

describe('secrets in the browser', () => {
  const logLines: string[] = [];

  it('stay out of storage, files, console and log through enrolment, punches and renewal', () =>
    withJourney(
      'secrets',
      async (journey) => {
        const profile = await journey.openProfile(punchingPhone(journey));
        const { page, context, secrets } = profile;
        const consoleLines: string[] = [];
        page.on('console', (message) => consoleLines.push(message.text()));
        const activationCode = demoOf(journey).activationCode;

        await activateToHome(journey, profile);
        await registeredPunchFromHome(journey, profile, 'Marcar entrada');
        // The next one stays on the phone, in its database.
        await journey.admin('POST', '/admin/faults', {
          path: '/v1/mobile/punches',
          method: 'POST',
          drop: 'before',
          count: 50,
        });
        await punchFromHome(journey, profile, 'Marcar inicio de refrigerio');
        await seeText(page, SAVED_OFFLINE, 60_000);
        await button(page, 'Listo').click();
        await seeHome(profile);

        // A reload restores the session with the stored refresh token: a renewal.
        await page.reload();
        await seeHome(profile);
        expect(secrets.refreshTokens.size).toBe(2);
        expect(secrets.accessTokens.size).toBe(2);
        expect(secrets.deviceSecrets.size).toBe(1);
        const all = [
          ...secrets.refreshTokens,
          ...secrets.accessTokens,
          ...secrets.deviceSecrets,
          PIN,
          activationCode,
        ];
        const holding = (text: string) => all.filter((s) => text.includes(s));

        expect(recordsHolding(await readPageStorage(page), all)).toEqual([]);

        // The app closed, its database worker with it: the origin's files can be read.
        await page.close();
        const reader = await context.newPage();
        await reader.goto(`${E2E_ORIGIN}/metadata.json`);
        const files = await readOriginFiles(reader);
        // The app's database is among them, with the saved profile and the kept punch in it.
        expect(files.some((f) => f.text.includes('SQLite format 3'))).toBe(true);
        expect(files.some((f) => f.text.includes('Comercial Andina'))).toBe(true);
        expect(files.some((f) => f.text.includes('BREAK_START'))).toBe(true);

        expect({
          files: files.filter((f) => holding(f.text).length > 0).map((f) => f.path),
          console: consoleLines.flatMap(holding),
          log: logLines.flatMap(holding),
        }).toEqual({ files: [], console: [], log: [] });
        expect(logLines.some((l) => l.includes('POST /v1/mobile/refresh 200'))).toBe(true);
      },
      { log: (line) => logLines.push(line) },
    ));
});
