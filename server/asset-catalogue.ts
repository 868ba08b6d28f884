// The catalogue file bundled with the app (public/assets/list.json), derived
// from the server catalogue. It plays the part of an older editorial copy:
// it holds about two in three of the server's series, with other heat,
// favourites, scores, synopses and statuses (the same figures in every
// channel), plus a few series per channel that the server no longer lists,
// each fitting its channel. Each channel's list is in the order the channel
// is ranked by, so the app's offline feed reads like the live one. Some
// records use the alternative key names, one id is a JSON number, and a few
// entries are not objects.

import {
  CHANNELS,
  GENRE_CHANNEL_IDS,
  SeriesFactory,
  byHeat,
  byRating,
  byUpdate,
  channelLabel,
  formatTime,
  keepHeroApart,
  shownHeat,
  shownRating,
  thumbnailPath,
  type Catalogue,
  type ChannelId,
  type Series,
} from './catalogue.ts';
import { Random } from './prng.ts';
import { EDITORIAL_TAGS, GENRE_ORDER, type Genre } from './words.ts';

export type AssetCatalogue = Record<string, { list: unknown[] }>;

export interface AssetCatalogueParts {
  file: AssetCatalogue;
  /** The series only the file lists, which the server still has covers and chapters for. */
  ownSeries: Series[];
}

const NOT_OBJECTS: readonly unknown[] = [null, 0, '已下架', [], true, 'placeholder'];

export function buildAssetCatalogue(catalogue: Catalogue): AssetCatalogue {
  return assetCatalogueParts(catalogue).file;
}

export function assetCatalogueParts(catalogue: Catalogue): AssetCatalogueParts {
  const rng = new Random(catalogue.seed ^ 0x5a17);
  // The file's own series get ids from a range of their own and titles unlike any server title.
  const factory = new SeriesFactory(rng.fork('asset-only'), 90000);
  for (const s of catalogue.series.values()) factory.usedTitles.add(s.title);

  const lists = new Map<ChannelId, Series[]>();
  const ownSeries: Series[] = [];
  for (const { id: channel } of CHANNELS) {
    const remote = catalogue.channels.get(channel) ?? [];
    const own = Array.from({ length: rng.int(2, 5) }, () => ownSeriesFor(rng, factory, channel, remote));
    ownSeries.push(...own);
    const list = [...remote.filter((s) => s.editorial !== undefined), ...own];
    if (channel === 'kavrix-rqb') list.sort(byHeat);
    else if (channel === 'kavrix-kbb') list.sort((a, b) => fileScore(b) - fileScore(a) || byRating(a, b));
    else if (channel === 'kavrix-xzb' || channel === 'kavrix-shouye') list.sort(byUpdate);
    lists.set(channel, channel === 'kavrix-banner' || isGenreChannel(channel) ? rng.shuffle(list) : list);
  }
  const sameId = (a: Series, b: Series): boolean => a.seriesId === b.seriesId;
  lists.set(
    'kavrix-banner',
    keepHeroApart(lists.get('kavrix-banner') ?? [], lists.get('kavrix-shouye') ?? [], sameId),
  );

  const file: AssetCatalogue = {};
  let numericIdUsed = false;
  CHANNELS.forEach(({ id: channel }, channelIndex) => {
    const list: unknown[] = (lists.get(channel) ?? []).map((s, i) => {
      const r = record(rng, s, channel, i);
      // One record keyed by a JSON number: the merge compares the text of the id.
      if (!numericIdUsed && i >= 2 && 'seriesId' in r && catalogue.series.has(s.seriesId)) {
        r.seriesId = Number(s.seriesId);
        numericIdUsed = true;
      }
      return r;
    });
    // Every third channel carries a few entries that are not objects, never first.
    if (channelIndex % 3 === 0) {
      for (let i = 0; i < 2; i++) list.splice(rng.int(1, list.length), 0, rng.pick(NOT_OBJECTS));
    }
    file[channel] = { list };
  });
  return { file, ownSeries };
}

/** The score the file itself gives (0: none). */
function fileScore(s: Series): number {
  return s.editorial?.score ?? 0;
}

function isGenreChannel(channel: ChannelId): boolean {
  return (GENRE_CHANNEL_IDS as readonly string[]).includes(channel);
}

function between(rng: Random, values: number[], from: number): number {
  const window = values.slice(Math.min(from, Math.max(0, values.length - 1)));
  if (window.length === 0) return rng.float(1, 50, 1);
  return rng.float(Math.min(...window), Math.max(...window), 1);
}

/** A series the server no longer lists, made to fit the channel it sits in. */
function ownSeriesFor(rng: Random, factory: SeriesFactory, channel: ChannelId, remote: Series[]): Series {
  const entry = CHANNELS.find((c) => c.id === channel);
  const genre: Genre = entry !== undefined && 'genre' in entry ? entry.genre : rng.pick(GENRE_ORDER);
  const editorialTag = channel === 'kavrix-banner' || channel === 'kavrix-shouye';
  const s = factory.make(genre, channel, editorialTag ? rng.pick(EDITORIAL_TAGS) : undefined);
  const heats = remote.map((r) => shownHeat(r) / 10000);
  const updates = remote.map((r) => r.updatedMs);
  let hot = Number(s.hot) || rng.float(0.3, 5, 1);
  let score = s.rating || rng.float(6.5, 9, 1);
  let status = s.status;
  if (channel === 'kavrix-banner' || channel === 'kavrix-rqb') {
    // Among the popular series, never above the ranking's first few.
    hot = between(rng, heats, 3);
  } else if (channel === 'kavrix-xzb') {
    s.chapters = s.chapters.slice(0, rng.int(3, 20));
    s.delivery = s.delivery.filter((i) => i < s.chapters.length);
  } else if (channel === 'kavrix-kbb') {
    score = Math.min(9.9, between(rng, remote.map(shownRating), 2));
    status = '完结';
  }
  if (channel === 'kavrix-shouye' || channel === 'kavrix-xzb') {
    const ms =
      Math.round(
        between(
          rng,
          updates.map((u) => u / 60_000),
          0,
        ),
      ) * 60_000;
    s.updatedMs = ms;
    s.updatedAt = formatTime(ms, 3);
  }
  s.editorial = {
    hot,
    favorites: s.favorites,
    score,
    scoreAsRating: false,
    description: s.description.trim() || `${s.title}，${channelLabel(channel)}分区的经典之作。`,
    status: status ?? '连载中',
  };
  return s;
}

/** One series record of the file, from its editorial figures. */
function record(rng: Random, s: Series, channel: string, position: number): Record<string, unknown> {
  const e = s.editorial;
  if (e === undefined) throw new Error(`series ${s.seriesId} is not in the asset catalogue`);
  // The first records of a list keep the usual key names.
  const vary = position >= 2;
  const o: Record<string, unknown> = {};
  o[vary && rng.chance(0.15) ? 'id' : 'seriesId'] = s.seriesId;
  o[vary && rng.chance(0.15) ? 'name' : 'title'] = s.title;
  o.author = s.author;
  if (e.description !== undefined) o.description = e.description;
  if (rng.chance(0.5)) o.thumbnailUrl = thumbnailPath(channel, s.seriesId);
  if (s.tags !== undefined) o.tags = s.tags;
  if (e.status !== undefined) o.status = e.status;
  const h = rng.next();
  if (e.hot === 0) o.hot = 0;
  else if (vary && h < 0.1) o.popularity = e.hot;
  else if (h < 0.3) o.hot = String(e.hot);
  else o.hot = e.hot;
  if (e.favorites !== undefined) o.favorites = e.favorites;
  if (e.scoreAsRating) o.rating = e.score;
  else {
    o.score = e.score;
    // Most records also carry the plain rating, which a list read from the file alone shows.
    if (rng.chance(0.7)) o.rating = e.score;
  }
  o.bookCount = s.chapters.length;
  o.updatedAt = s.updatedAt;
  return o;
}
