// Draws every picture and cover video that service/seed/catalogue.json names, in Chromium.
//   node service/scripts/make-media.mjs [--force] [--only=c001,c002]
// Files that already exist are kept unless --force is given, so a re-run only fills gaps;
// --only limits the drawing to some characters (the checks still cover the whole catalogue).
// Pictures come out the same for the same ids; videos are recorded in real time, so their
// bytes differ between runs while their content does not.
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Paths start from the script's own folder, so the working directory does not matter.
 */
const here = dirname(fileURLToPath(import.meta.url));
const seedDir = resolve(here, '../seed');
const mediaDir = join(seedDir, 'media');
const painterDir = join(here, 'media-painter');
/**
 * The .invalid top-level domain is reserved and never resolves, so a request that escaped the
 * route below would fail instead of reaching a server.
 */
const PAINTER_ORIGIN = 'http://painter.invalid';
const FOLDERS = ['avatars', 'covers', 'videos', 'stories', 'album'];
const TOTAL_BUDGET = 12 * 1024 * 1024;

// The encoder aims a little under each budget; the budget itself is what the check enforces.
const KINDS = {
  avatar: { width: 256, height: 256, aim: 26_000, budget: 30 * 1024 },
  cover: { width: 720, height: 1280, aim: 110_000, budget: 200 * 1024 },
  storyCard: { width: 480, height: 640, aim: 60_000, budget: 150 * 1024 },
  storyCover: { width: 720, height: 1280, aim: 70_000, budget: 150 * 1024 },
  album: { width: 720, height: 1280, aim: 80_000, budget: 150 * 1024 },
  thumb: { width: 240, height: 240, aim: 16_000, budget: 150 * 1024 },
  video: { width: 480, height: 854, seconds: 5, fps: 30, bitsPerSecond: 650_000, budget: 400 * 1024 },
};

/**
 * Looked up by a character's first category only; a category without an entry falls back to
 * romance in figureOf.
 */
const MOTIFS = { 恋爱: 'romance', 奇幻: 'fantasy', 古风: 'ancient', 都市: 'city', 二次元: 'anime' };
// Tags that mark a male character, so his silhouette gets short hair.
const MALE_TAGS = new Set(
  '学长 少年 骑士 王爷 侠客 剑客 书生 才子 医生 侦探 哥哥 先生 魔王 国师 乐队主唱 队长 特工 建筑师 钢琴家'.split(
    ' ',
  ),
);
/**
 * The name part allows neither dots nor slashes, so "/media/covers/c001.jpg" passes while "..",
 * deeper folders and query strings do not.
 */
const MEDIA_PATH = /^\/media\/(avatars|covers|videos|stories|album)\/[A-Za-z0-9_-]+\.(jpg|webm)$/;

/**
 * A 32-bit FNV-1a hash over UTF-16 code units. It has no random part, so the same id leads to the
 * same choices in every run.
 */
function hash(text) {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exact; a plain product could exceed what a double holds
    // precisely.
    h = Math.imul(h, 16777619);
  }
  // The unsigned shift makes the result non-negative, so hash % length is a valid array index.
  return h >>> 0;
}

// Catalogue paths are URLs under /media; only plain names inside the known folders become files.
function fileFor(urlPath) {
  if (!MEDIA_PATH.test(urlPath)) throw new Error(`not a seed media path: ${JSON.stringify(urlPath)}`);
  return join(mediaDir, urlPath.slice('/media/'.length));
}

/**
 * Derives the looks from the character alone, so all the pictures of one character show the same
 * figure.
 */
function figureOf(character) {
  const tags = character.labels.split('|').map((t) => t.trim());
  const male = tags.some((t) => MALE_TAGS.has(t));
  const motif = MOTIFS[character.categories[0]] ?? 'romance';
  const pick = (options) => options[hash(character.id) % options.length];
  let hair;
  // Hair follows sex first, then motif. The last list names 'long' twice: hash remainders 0 and 2
  // give long hair, and only 1 gives a ponytail.
  if (male) hair = motif === 'ancient' ? pick(['bun', 'short']) : 'short';
  else if (motif === 'ancient') hair = pick(['bun', 'long']);
  else if (motif === 'anime') hair = pick(['twin', 'ponytail', 'long']);
  else hair = pick(['long', 'ponytail', 'long']);
  let ears = '';
  // Ears match on part of a tag, unlike MALE_TAGS, which needs the whole tag. Cat and fox tags
  // share one shape and win over elf.
  if (tags.some((t) => t.includes('猫') || t.includes('狐'))) ears = 'cat';
  else if (tags.some((t) => t.includes('精灵'))) ears = 'elf';
  return { motif, hair, ears, broad: male };
}

/**
 * Turns one character into drawing jobs. The paletteId is the same in all of them, and main
 * matches --only against it; the seed changes from picture to picture.
 */
function jobsFor(character) {
  const base = { paletteId: character.id, name: character.name, ...figureOf(character) };
  const jobs = [
    { kind: 'avatar', url: character.avatar, spec: { ...base, seed: character.id, layout: 'avatar' } },
    {
      kind: 'cover',
      url: character.cover,
      spec: { ...base, seed: character.id, layout: 'portrait', nameSize: 0.14 },
    },
  ];
  // The video gets the same seed, layout and name size as the cover, so that the painter starts
  // both from the same description.
  if (character.cover_video) {
    jobs.push({
      kind: 'video',
      url: character.cover_video,
      spec: { ...base, seed: character.id, layout: 'portrait', nameSize: 0.14 },
    });
  }
  for (const m of character.story_missions) {
    // The card uses the mission's id as its seed and the cover adds ":cover", so the two do not
    // share one.
    jobs.push({ kind: 'storyCard', url: m.avatar, spec: { ...base, seed: m.id, layout: 'distant' } });
    jobs.push({
      kind: 'storyCover',
      url: m.cover,
      spec: { ...base, seed: m.id + ':cover', layout: 'distant', mood: 'calm' },
    });
  }
  const layouts = ['scene', 'portrait', 'emblem', 'distant'];
  character.album.forEach((item, i) => {
    // The hash sets the starting layout and the index steps on from there: with remainder 2, an
    // album runs emblem, distant, scene, portrait, then emblem again.
    const layout = layouts[(hash(character.id) + i) % layouts.length];
    const spec = { ...base, seed: item.id, layout, title: item.title };
    // One job yields two files, the picture and its thumbnail, which render draws in a single
    // call.
    jobs.push({ kind: 'album', url: item.url, thumbUrl: item.thumb, spec });
  });
  return jobs;
}

/**
 * Returns a page whose painter is ready for render and probe. The caller owns the browser and has
 * to close it.
 */
async function launch() {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    throw new Error(`Chromium not found at ${executablePath}; install it or set CHROMIUM_PATH`);
  }
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const page = await browser.newPage();
  // The painter is a set of ES modules; they are served from a made-up origin that never
  // reaches the network, and only plain file names from the painter folder are answered.
  await page.route(`${PAINTER_ORIGIN}/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (name === '') {
      const body =
        '<!doctype html><body style="margin:0;background:#000"><script type="module" src="/painter.js"></script>';
      return route.fulfill({ contentType: 'text/html', body });
    }
    // The pattern is tested before the disk is touched: "painter.js" passes, while a name with a
    // slash, digit or capital gets a 404.
    if (!/^[a-z-]+\.js$/.test(name) || !existsSync(join(painterDir, name)))
      return route.fulfill({ status: 404 });
    return route.fulfill({ contentType: 'text/javascript', body: await readFile(join(painterDir, name)) });
  });
  // The route must be in place before this, since the page and its modules exist only through it.
  await page.goto(`${PAINTER_ORIGIN}/`);
  // Waits until the painter has set its global; an evaluate call before that would fail on an
  // undefined object.
  await page.waitForFunction(() => 'velamoPainter' in window);
  return { browser, page };
}

async function writeMedia(urlPath, base64) {
  const file = fileFor(urlPath);
  await writeFile(file, Buffer.from(base64, 'base64'));
  return file;
}

/**
 * Draws one job and writes its files, replacing existing ones. The target folders must exist
 * already; main creates them.
 */
async function render(page, job) {
  const kind = KINDS[job.kind];
  if (job.kind === 'video') {
    const { width, height, seconds, fps } = kind;
    // The encoder runs in real time and overshoots its bitrate on a busy machine; record
    // again, leaner, rather than ship a file over budget.
    let bitsPerSecond = kind.bitsPerSecond;
    for (let attempt = 1; ; attempt++) {
      const data = await page.evaluate((spec) => window.velamoPainter.video(spec), {
        ...job.spec,
        width,
        height,
        seconds,
        fps,
        bitsPerSecond,
      });
      // Gives the decoded size from the length of the base64 text, without decoding it.
      const size = Buffer.byteLength(data, 'base64');
      // The third recording is written even when it is over budget; sizeCheck then reports it.
      if (size <= kind.budget || attempt === 3) return writeMedia(job.url, data);
      console.log(`${job.url}: ${size} bytes at ${bitsPerSecond} bit/s, recording again`);
      // Each retry takes 70 percent of the last rate: 650000, then 455000, then 318500 bit/s.
      bitsPerSecond = Math.round(bitsPerSecond * 0.7);
    }
  }
  // The painter is given the lower aim, not the budget: a cover aims at 110000 bytes and may weigh
  // up to 204800.
  const spec = { ...job.spec, width: kind.width, height: kind.height, maxBytes: kind.aim };
  if (job.thumbUrl)
    spec.thumb = { width: KINDS.thumb.width, height: KINDS.thumb.height, maxBytes: KINDS.thumb.aim };
  const out = await page.evaluate((s) => window.velamoPainter.picture(s), spec);
  await writeMedia(job.url, out.main);
  if (job.thumbUrl) await writeMedia(job.thumbUrl, out.thumb);
}

// MediaRecorder output is only useful if a <video> can load it and knows how long it is;
// a missing duration would break looping and progress in the feed.
async function probe(page, file) {
  // The page cannot read local files, so the video travels as base64 text and becomes a Blob
  // there.
  const base64 = (await readFile(file)).toString('base64');
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const url = URL.createObjectURL(new Blob([bytes], { type: 'video/webm' }));
    try {
      // The await is needed: without it, finally would revoke the URL while the video was still
      // loading.
      return await window.velamoPainter.probeVideo(url);
    } finally {
      URL.revokeObjectURL(url);
    }
  }, base64);
}

/**
 * Compares files on disk with the whole catalogue, whatever --only chose. Oversized files are
 * collected as problems, but a missing file makes stat throw and ends the run.
 */
async function sizeCheck(jobs) {
  const problems = [];
  const expected = new Set();
  const check = async (urlPath, kind) => {
    const file = fileFor(urlPath);
    expected.add(file);
    const { size } = await stat(file);
    if (size > KINDS[kind].budget) problems.push(`${urlPath}: ${size} bytes, budget ${KINDS[kind].budget}`);
  };
  for (const job of jobs) {
    await check(job.url, job.kind);
    if (job.thumbUrl) await check(job.thumbUrl, 'thumb');
  }
  let total = 0;
  const strays = [];
  for (const folder of FOLDERS) {
    for (const name of await readdir(join(mediaDir, folder))) {
      const file = join(mediaDir, folder, name);
      // Files outside the catalogue also count towards the total, so strays can push the folder
      // over its budget although they only cause a warning themselves.
      total += (await stat(file)).size;
      // The comparison works on path strings: both sides are joined from mediaDir, so equal files
      // give equal strings.
      if (!expected.has(file)) strays.push(relative(seedDir, file));
    }
  }
  if (total > TOTAL_BUDGET) problems.push(`media folder holds ${total} bytes, budget ${TOTAL_BUDGET}`);
  return { problems, strays, total };
}

async function main() {
  const force = process.argv.includes('--force');
  const onlyArg = process.argv.find((a) => a.startsWith('--only='));
  // Null means no filter. Ids must match exactly, since the list is split at commas without
  // trimming.
  const only = onlyArg ? new Set(onlyArg.slice('--only='.length).split(',')) : null;
  const catalogue = JSON.parse(await readFile(join(seedDir, 'catalogue.json'), 'utf8'));
  const jobs = catalogue.characters.flatMap(jobsFor);
  await Promise.all(FOLDERS.map((f) => mkdir(join(mediaDir, f), { recursive: true })));

  const { browser, page } = await launch();
  try {
    let made = 0;
    for (const job of jobs) {
      if (only && !only.has(job.spec.paletteId)) continue;
      // An album job is skipped only if both its picture and its thumbnail exist; if one is
      // missing, both are drawn again. fileFor also rejects malformed paths here, before any
      // drawing.
      const targets = [job.url, job.thumbUrl].filter(Boolean).map(fileFor);
      if (!force && targets.every((f) => existsSync(f))) continue;
      const started = Date.now();
      await render(page, job);
      made++;
      console.log(`made ${job.url}${job.thumbUrl ? ' + thumb' : ''} (${Date.now() - started} ms)`);
    }
    // "Kept" is simply the rest, so it includes jobs left out by --only: 3 made of 40 prints 37
    // kept.
    console.log(`${made} made, ${jobs.length - made} kept`);

    const failures = [];
    // Videos kept from earlier runs are probed too, not just those recorded now.
    for (const job of jobs.filter((j) => j.kind === 'video')) {
      try {
        const info = await probe(page, fileFor(job.url));
        // readyState 2 means that a frame is available. The finite test matters because
        // MediaRecorder files can report an infinite duration.
        const ok = info.readyState >= 2 && Number.isFinite(info.duration) && info.duration > 0;
        console.log(
          `${ok ? 'plays' : 'BROKEN'} ${job.url}: ${info.duration.toFixed(2)} s, ${info.width}x${info.height}`,
        );
        if (!ok) failures.push(`${job.url}: readyState ${info.readyState}, duration ${info.duration}`);
      } catch (error) {
        // A probe that throws is noted against its video, and the remaining ones are still
        // checked.
        failures.push(`${job.url}: ${error.message}`);
      }
    }
    const { problems, strays, total } = await sizeCheck(jobs);
    for (const s of strays) console.warn(`not in the catalogue: ${s}`);
    console.log(`media total ${(total / 1024 / 1024).toFixed(2)} MB`);
    const all = [...failures, ...problems];
    if (all.length > 0) {
      for (const p of all) console.error(p);
      // Sets the code instead of calling process.exit, which would end the process before finally
      // closes the browser.
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
  }
}

await main();
