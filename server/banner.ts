/** The start-up banner: where the app and the mailbox are, and the demo logins. */
import { demoAccounts } from './seed/demo_data';

export function banner(options: {
  appUrl: string;
  backendUrl: string;
  demoPassword: string;
  dataDir: string | null;
}): string {
  const lines = [
    '',
    `  App:       ${options.appUrl}`,
    `  Mailbox:   ${options.backendUrl}/mail`,
    `  Backend:   ${options.backendUrl}`,
    `  Data:      ${options.dataDir ?? '(in memory)'}`,
    '',
    '  Demo logins (created at the first start of an empty database):',
    ...demoAccounts.map(
      (a) => `    ${a.key === 'staff' ? 'staff   ' : 'customer'}  ${a.email.padEnd(28)} ${options.demoPassword}`,
    ),
    '',
  ];
  return lines.join('\n');
}
