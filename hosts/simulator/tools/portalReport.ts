/**
 * The portal check's report for a portal team: one HTML page (and its screenshots beside it)
 * with the phone's screen at each step of the road, each duty's verdict beside the step that
 * decided it, the timing of each page and the bridge trace. It loads nothing from anywhere: it
 * opens offline in any browser, and its policy lets it load only its own pictures.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { visibleText } from './visibleText.ts';

export type ReportStepId = 'start' | 'sign-in' | 'signed-in-page' | 'opt-in' | 'reports' | 'sign-out' | 'biometric-sign-in' | 'app-links';

/** The steps of the road, in order, with the duties each decides. */
export const reportSteps: readonly { readonly id: ReportStepId; readonly title: string; readonly duties: readonly string[]; readonly shown: boolean }[] = [
  { id: 'start', title: 'Start', duties: ['start-key'], shown: true },
  { id: 'sign-in', title: 'Sign-in page', duties: ['sign-in-address'], shown: true },
  { id: 'signed-in-page', title: 'Signed-in pages', duties: ['credential-hand-over', 'device-identity-read', 'native-dialogs'], shown: true },
  { id: 'opt-in', title: 'Quick sign-in offer', duties: ['opt-in-listener'], shown: true },
  { id: 'reports', title: 'Reports and copy-code', duties: ['report-download', 'copy-code'], shown: true },
  { id: 'sign-out', title: 'Sign-out', duties: ['sign-out-address'], shown: true },
  { id: 'biometric-sign-in', title: 'Biometric sign-in after a new start', duties: ['biometric-sign-in'], shown: true },
  { id: 'app-links', title: 'App links (/.well-known/assetlinks.json, no page shown)', duties: ['app-links'], shown: false },
];

/** One screenshot of the phone taken at a step. */
export interface ReportShot {
  readonly step: ReportStepId;
  /** The picture's file name in the report's folder, or why there is none. */
  readonly file: string | { readonly missing: string };
  readonly url: string;
  /** Since the check started. */
  readonly atMs: number;
}

export interface ReportContent {
  readonly origin: string;
  readonly startedAt: Date;
  readonly duties: readonly { readonly id: string; readonly status: string; readonly detail: string }[];
  readonly shots: readonly ReportShot[];
  readonly pages: readonly { readonly url: string; readonly waitedMs: number; readonly settled: boolean }[];
  readonly trace: readonly { readonly atMs: number; readonly line: string }[];
  /** Why the check could not run to its end, when it could not. */
  readonly error?: string | undefined;
}

const escape = (text: string): string =>
  visibleText(text, { oneLine: true }).replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

/** The report's page. */
export function reportHtml(content: ReportContent): string {
  const placed = new Set(reportSteps.flatMap((step) => step.duties));
  const steps = reportSteps.map((step) => {
    // A duty the steps do not name still shows, at the last step.
    const ids = step.id === 'app-links' ? [...step.duties, ...content.duties.map((duty) => duty.id).filter((id) => !placed.has(id))] : step.duties;
    const duties = ids
      .map((id) => content.duties.find((duty) => duty.id === id) ?? { id, status: 'not seen', detail: 'the check never got there' })
      .map(
        (duty) =>
          `<li class="duty ${escape(duty.status.replace(' ', '-'))}" data-duty="${escape(duty.id)}"><b>${escape(duty.id)}</b> <span class="status">${escape(duty.status)}</span><br>${escape(duty.detail)}</li>`,
      )
      .join('\n');
    const shots = content.shots
      .filter((shot) => shot.step === step.id)
      .map((shot) =>
        typeof shot.file === 'string'
          ? `<figure><img src="${escape(shot.file)}" alt="The phone at ${escape(shot.url)}"><figcaption>${escape(shot.url)}, at ${seconds(shot.atMs)}</figcaption></figure>`
          : `<figure class="missing"><figcaption>No screenshot at ${escape(shot.url)} (${escape(shot.file.missing)}), at ${seconds(shot.atMs)}</figcaption></figure>`,
      )
      .join('\n');
    const none = step.shown && shots === '' ? '<p class="unreached">The check did not get to this step.</p>' : '';
    return `<section class="step" id="step-${step.id}" data-step="${step.id}">\n<h2>${escape(step.title)}</h2>\n<div class="shots">${shots}${none}</div>\n<ul class="duties">\n${duties}\n</ul>\n</section>`;
  });
  const pages = content.pages
    .map((page) => `<tr><td>${escape(page.url)}</td><td>${seconds(page.waitedMs)}</td><td>${page.settled ? 'loaded, network quiet' : 'still busy at the limit'}</td></tr>`)
    .join('\n');
  const trace = content.trace.map((entry) => `<li><span class="at">${seconds(entry.atMs)}</span> ${escape(entry.line)}</li>`).join('\n');
  const counts = ['met', 'missed', 'not seen'].map((status) => `${content.duties.filter((duty) => duty.status === status).length} ${status}`).join(', ');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src 'self'; style-src 'unsafe-inline'">
<title>Portal check of ${escape(content.origin)}</title>
<style>
body { font: 15px/1.4 system-ui, sans-serif; margin: 2em; color: #222; }
.step { border-top: 1px solid #ccc; padding: 1em 0; display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); gap: 1em; }
.step h2 { grid-column: 1 / -1; margin: 0; }
.shots { display: flex; flex-wrap: wrap; gap: 0.5em; }
figure { margin: 0; max-width: 220px; }
figure img { width: 100%; border: 1px solid #999; }
figcaption { font-size: 12px; word-break: break-all; }
.duties { list-style: none; padding: 0; margin: 0; }
.duty { margin-bottom: 0.8em; padding: 0.4em; border-left: 6px solid #999; word-break: break-word; }
.duty.met { border-color: #2a7; } .duty.missed { border-color: #c33; } .duty.not-seen { border-color: #c90; }
.error { color: #c33; font-weight: bold; }
table { border-collapse: collapse; } td, th { border: 1px solid #ccc; padding: 0.2em 0.5em; text-align: left; word-break: break-all; }
.trace { font: 12px/1.3 monospace; } .at { color: #777; }
</style></head><body>
<h1>Portal check of ${escape(content.origin)}</h1>
<p>Run at ${escape(content.startedAt.toISOString())}: ${escape(counts)}.</p>
${content.error === undefined ? '' : `<p class="error">The check could not run to its end: ${escape(content.error)}</p>`}
${steps.join('\n')}
<section id="pages"><h2>Pages and their timing</h2>
<p>The check stays on each signed-in page until its load has ended and the network has been quiet, within a limit; the time is how long that took.</p>
<table><tr><th>Page</th><th>Load and network</th><th>Outcome</th></tr>
${pages}
</table></section>
<section id="trace"><h2>Bridge trace</h2><p>What the app did across the bridge, credentials masked.</p>
<ol class="trace">
${trace}
</ol></section>
</body></html>
`;
}

/** Writes the report's page as index.html in `dir`, beside the screenshots already there. */
export async function writeReport(dir: string, content: ReportContent): Promise<string> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, 'index.html');
  await writeFile(file, reportHtml(content));
  return file;
}
