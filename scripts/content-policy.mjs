// Prints the content security policy a build wrote into its index.html, as a host sends it as a
// header (docs/deploy/, where it stands for __CONTENT_SECURITY_POLICY__):
// `node scripts/content-policy.mjs [app/dist]`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? 'app/dist';
const html = readFileSync(join(dir, 'index.html'), 'utf8');
const match = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(html);
if (!match) {
  console.error(`no content policy in ${join(dir, 'index.html')}: build the app first (npm run build)`);
  process.exit(1);
}
const policy = match[1].replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&');
console.log(policy);
