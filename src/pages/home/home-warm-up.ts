import type { Book } from '../../models/book-model';
import { SeriesService } from '../../services/series-service';
import { ImageLoader, ImagePriority } from '../../ui/image-loader';
import { firstScreenCovers, HOME_CHANNELS } from './home-page-rules';

/**
 * Requests the home feed's fourteen lists (in table order) while the splash
 * shows, and the covers of the feed's first screen the moment the lists that
 * name them answer: the hero's when the banner list is in, so its picture is
 * on its way while the other lists still load.
 */
export function warmHomeFeed(): void {
  const series = SeriesService.instance;
  const loader = ImageLoader.instance;
  const known: { banner?: readonly Book[]; home?: readonly Book[] } = {};
  const asked = new Set<string>();
  const requestCovers = () => {
    for (const { src, first } of firstScreenCovers(known.banner, known.home)) {
      if (asked.has(src)) continue;
      asked.add(src);
      loader.prefetch(src, first ? ImagePriority.first : ImagePriority.visible);
    }
  };
  for (const channel of HOME_CHANNELS) {
    const answer = series.fetchSeries(channel);
    if (channel === 'kavrix-banner' || channel === 'kavrix-shouye') {
      void answer.then((books) => {
        if (channel === 'kavrix-banner') known.banner = books;
        else known.home = books;
        requestCovers();
      });
    }
  }
}
