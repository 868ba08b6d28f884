// The catalogue file bundled with the app (public/assets/list.json), derived
// from the server catalogue. It plays the part of an older editorial copy:
// most series are the server's, but with other heat, favourites, scores,
// synopses and statuses; some series exist only here; some records lack a
// status or use the alternative key names; a few entries are not objects.

import {
  CHANNEL_IDS,
  SeriesFactory,
  channelLabel,
  thumbnailPath,
  type Catalogue,
  type Series,
} from './catalogue.ts';
import { Random } from './prng.ts';
import { GENRES } from './words.ts';

export type AssetCatalogue = Record<string, { list: unknown[] }>;

const ASSET_STATUSES = ['连载中', '完结', 'Ongoing', 'completed', 'FINISHED', '休刊', 'active', '暂停更新'];

const NOT_OBJECTS: readonly unknown[] = [null, 0, '已下架', [], true, 'placeholder'];

export function buildAssetCatalogue(catalogue: Catalogue): AssetCatalogue {
  const rng = new Random(catalogue.seed ^ 0x5a17);
  // Asset-only series get ids from a range of their own and titles unlike any server title.
  const factory = new SeriesFactory(rng.fork('asset-only'), 90000);
  for (const s of catalogue.series.values()) factory.usedTitles.add(s.title);

  const out: AssetCatalogue = {};
  let numericIdUsed = false;
  CHANNEL_IDS.forEach((channel, channelIndex) => {
    const remote = catalogue.channels.get(channel) ?? [];
    const shared = rng.sample(remote, Math.max(5, Math.round(remote.length * rng.float(0.5, 0.75, 2))));
    const records: unknown[] = shared.map((s) => sharedRecord(rng, s, channel));

    const genre = (remote[0] ?? rng.pick([...catalogue.series.values()])).genre;
    const ownCount = rng.int(2, 5);
    for (let i = 0; i < ownCount; i++)
      records.push(assetOnlyRecord(rng, factory.make(genre, channel), channel));

    let list = rng.shuffle(records);
    const remoteIds = new Set(remote.map((s) => s.seriesId));
    const isShared = (r: unknown): r is Record<string, unknown> =>
      isRecord(r) && typeof r.seriesId === 'string' && remoteIds.has(r.seriesId);

    // One record keyed by a JSON number: the merge compares the text of the id.
    if (!numericIdUsed) {
      const target = list.find(isShared);
      if (target !== undefined) {
        target.seriesId = Number(target.seriesId);
        numericIdUsed = true;
      }
    }
    // Every fourth channel carries an outdated duplicate ahead of the current record.
    if (channelIndex % 4 === 1) {
      const later = list.find((r) => isShared(r) && 'hot' in r);
      if (isRecord(later)) {
        list = [
          { ...later, hot: 0.1, favorites: 0.1, score: 1.0, description: '（旧数据）', status: '休刊' },
          ...list,
        ];
      }
    }
    // And every third one a few entries that are not objects.
    if (channelIndex % 3 === 0) {
      for (let i = 0; i < 2; i++) list.splice(rng.int(0, list.length), 0, rng.pick(NOT_OBJECTS));
    }
    out[channel] = { list };
  });
  return out;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A record of a series the server also has, with the editorial figures the merge prefers. */
function sharedRecord(rng: Random, s: Series, channel: string): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  o[rng.chance(0.85) ? 'seriesId' : 'id'] = s.seriesId;
  o[rng.chance(0.85) ? 'title' : 'name'] = s.title;
  o.author = s.author;

  const d = rng.next();
  const words = GENRES[s.genre];
  if (d < 0.6) o.description = `编辑推荐：${rng.pick(words.hooks)}${s.title}，不容错过。`;
  else if (d < 0.75) o.description = '';
  else if (d < 0.85) o.description = `\n  ${rng.pick(words.hooks)}  `;

  if (rng.chance(0.5)) o.thumbnailUrl = thumbnailPath(channel, s.seriesId);
  if (s.tags !== undefined) o.tags = s.tags;
  if (rng.chance(0.65)) o.status = rng.pick(ASSET_STATUSES);

  const base = Number(s.hot) || 1;
  const h = rng.next();
  const hot = Math.round(base * rng.float(0.6, 1.6, 2) * 10) / 10 || 0.1;
  if (h < 0.05) o.hot = 0;
  else if (h < 0.15) o.popularity = hot;
  else if (h < 0.35) o.hot = String(hot);
  else o.hot = hot;

  const f = rng.next();
  if (f < 0.05) o.favorites = 0;
  else if (f < 0.85) o.favorites = Math.round(base * rng.float(0.05, 0.6, 3) * 10) / 10 || 0.1;

  const r = rng.next();
  if (r < 0.1) o.score = 0;
  else if (r < 0.25) o.rating = rng.float(6, 9.9, 1);
  else if (r < 0.95) o.score = rng.float(6, 9.9, 1);

  o.bookCount = s.chapters.length;
  o.updatedAt = s.updatedAt;
  return o;
}

/** A full record of a series the server no longer lists. */
function assetOnlyRecord(rng: Random, s: Series, channel: string): Record<string, unknown> {
  const o: Record<string, unknown> = {
    seriesId: s.seriesId,
    title: s.title,
    author: s.author,
    description: s.description.trim() || `${s.title}，${channelLabel(channel)}分区的经典之作。`,
  };
  if (s.tags !== undefined) o.tags = s.tags;
  if (rng.chance(0.6)) o.status = rng.pick(ASSET_STATUSES);
  o.hot = Number(s.hot) || 0.5;
  if (s.favorites !== undefined) o.favorites = s.favorites;
  o.score = s.rating;
  o.bookCount = s.chapters.length;
  o.updatedAt = s.updatedAt;
  return o;
}
