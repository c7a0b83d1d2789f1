// What a tester does next with a running demo, as commands to paste into a shell on the same
// machine: curl against the admin API, with this demo's certificate, address and admin token.

export interface DemoTarget {
  /** The address the browser opens, e.g. https://localhost:8443. */
  origin: string;
  caCertPath: string;
  adminToken: string;
  /** The demo employee. */
  employeeId: string;
}

export interface CommandStep {
  title: string;
  commands: string[];
}

/** One shell word, whatever the text holds. */
export function shellQuote(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A node one-liner that reads JSON on stdin and prints `pick` of it. */
function pickJson(pick: string): string {
  return `node -pe 'const v = JSON.parse(require("fs").readFileSync(0, "utf8")); ${pick}'`;
}

export function setupLines(target: DemoTarget): string[] {
  return [
    `CA=${shellQuote(target.caCertPath)} URL=${shellQuote(target.origin)} ` +
      `TOKEN=${shellQuote(target.adminToken)} EMPLOYEE=${shellQuote(target.employeeId)}`,
    `A=(-sS --fail-with-body -w '\\n' --cacert "$CA" -H "Authorization: Bearer $TOKEN" -H 'content-type: application/json')`,
  ];
}

export const TESTER_STEPS: readonly CommandStep[] = [
  {
    title:
      'Approve a second device, the newest waiting one (sign in on another browser profile first; it is told to wait for approval):',
    commands: [
      'curl "${A[@]}" "$URL/admin/employees/$EMPLOYEE/devices"',
      `DEVICE=$(curl "\${A[@]}" "$URL/admin/employees/$EMPLOYEE/devices" | ${pickJson(
        'v.filter((d) => d.status === "PENDING").pop()?.id ?? "NO_PENDING_DEVICE"',
      )})`,
      'curl "${A[@]}" -X POST "$URL/admin/devices/$DEVICE/approve"',
    ],
  },
  {
    title:
      'Raise the minimum version (the app asks for an update at its next request), then undo it:',
    commands: [
      `curl "\${A[@]}" -X PUT "$URL/admin/settings" -d '{"minVersion":"0.2.0"}'`,
      `curl "\${A[@]}" -X PUT "$URL/admin/settings" -d '{"minVersion":"0.1.1"}'`,
    ],
  },
  {
    title:
      "Revoke the demo employee's sessions (at its next request to the backend the app lands on sign-in,\n" +
      '"Tu sesión terminó. Ingresa de nuevo."):',
    commands: ['curl "${A[@]}" -X POST "$URL/admin/employees/$EMPLOYEE/sessions/revoke"'],
  },
  {
    title: 'Void or review the latest punch (history shows the change after a reload):',
    commands: [
      `PUNCH=$(curl "\${A[@]}" "$URL/admin/employees/$EMPLOYEE/punches" | ${pickJson(
        'v[0]?.id ?? "NO_PUNCH_YET"',
      )})`,
      `curl "\${A[@]}" -X POST "$URL/admin/punches/$PUNCH/void" -d '{"reason":"Marcó por error"}'`,
      `curl "\${A[@]}" -X POST "$URL/admin/punches/$PUNCH/review" -d '{"decision":"APPROVED","comment":"Revisado por RR. HH."}'`,
    ],
  },
];

/** The text the demo prints: the two setup lines, then each step with its commands. */
export function describeTesterCommands(target: DemoTarget): string {
  const out = [
    'What a tester does next: in bash or zsh on this machine, paste these two lines once,',
    'then any command below (server/README.md lists the whole admin API).',
    '',
    ...setupLines(target).map((line) => `  ${line}`),
  ];
  for (const step of TESTER_STEPS) {
    out.push('', step.title, ...step.commands.map((line) => `  ${line}`));
  }
  return out.join('\n');
}
