import { clsx } from 'clsx';
import {
  useCallback,
  useEffect,
  useEffectEvent,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import {
  ImagePriority,
  ImageLoader,
  isImageLoadAborted,
  type ImageProgress,
  type ImageTicket,
  type LoadedImage,
} from './image-loader';
import { Spinner } from './spinner';
import styles from './network-image.module.css';

// A network image that stays out of sight until it is fully decoded. Until
// then the page's own placeholder, loading and error views stand in its box.
// An image is requested only once it comes within `rootMargin` of the viewport
// (about one screen by default), so a long list loads what the user is about
// to see instead of everything at once; once requested it carries on even if
// scrolled away, at a lower priority. A fixed `priority` requests at once
// whatever the viewport (a first-screen hero, a reader's neighbouring pages).
// After the image cache is emptied every mounted image requests its picture
// again.

/**
 * `cover` and `contain` fill the box the page gives the component; `width`
 * draws the image at the full width of its container, as tall as its aspect
 * ratio makes it (the state views then set the height).
 */
export type NetworkImageFit = 'cover' | 'contain' | 'width';

export type NetworkImagePhase = 'empty' | 'loading' | 'ready' | 'error';

export interface NetworkImageHandle {
  /** Requests the image again (a failed one is not cached, so this goes to the network). */
  reload(): void;
}

export interface NetworkImageProps {
  /** Absolute URL; empty or missing shows `placeholder` and requests nothing. */
  src: string | null | undefined;
  /** Request headers over the loader's own (which add the API key for the API's origin only). Nothing secret. */
  headers?: Record<string, string>;
  fit?: NetworkImageFit;
  alt?: string;
  /** Shown for an empty `src`. Default: a plain grey box. */
  placeholder?: ReactNode;
  /** Shown while loading; a function gets the progress (null before the first bytes). Default: grey box with a small spinner. */
  loading?: ReactNode | ((progress: ImageProgress | null) => ReactNode);
  /** Shown after a failure; a function gets `retry`. Default: a plain grey box. */
  error?: ReactNode | ((retry: () => void) => ReactNode);
  onProgress?: (progress: ImageProgress) => void;
  /**
   * Whether the body's bytes are counted for a `loading` function (default
   * true). Counting reads the body in script; a picture nobody is looking
   * at yet is better read whole by the browser, its `loading` then given null.
   */
  countsProgress?: boolean;
  onLoad?: (image: LoadedImage) => void;
  /** The picture's element has loaded it, so the next frame draws it (after `onLoad`, which comes first). */
  onShown?: () => void;
  onError?: (error: unknown) => void;
  /** A fixed priority, requested at once, instead of waiting for the viewport. */
  priority?: number;
  /** How far outside the viewport an image counts as near enough to request. */
  rootMargin?: string;
  /** Changing it requests the image again. */
  retryKey?: string | number;
  className?: string;
  imageClassName?: string;
  style?: CSSProperties;
  /** Defaults to the app's loader. */
  loader?: ImageLoader;
  ref?: Ref<NetworkImageHandle>;
}

/** One screen above and below. */
export const DEFAULT_IMAGE_ROOT_MARGIN = '100% 0px';

interface View {
  key: string;
  phase: 'loading' | 'ready' | 'error';
  image: LoadedImage | null;
  progress: ImageProgress | null;
}

export function NetworkImage({
  src,
  headers,
  fit = 'cover',
  alt = '',
  placeholder,
  loading,
  error,
  onProgress,
  countsProgress = true,
  onLoad,
  onShown,
  onError,
  priority,
  rootMargin = DEFAULT_IMAGE_ROOT_MARGIN,
  retryKey,
  className,
  imageClassName,
  style,
  loader = ImageLoader.instance,
  ref,
}: NetworkImageProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const ticketRef = useRef<ImageTicket | null>(null);
  const generation = useSyncExternalStore(loader.generation.subscribe, loader.generation.getSnapshot);
  const [attempt, setAttempt] = useState(0);
  const [view, setView] = useState<View | null>(null);
  const headersKey = headers
    ? JSON.stringify(Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : 1)))
    : '';
  const requestKey = src ? `${generation}|${attempt}|${retryKey ?? ''}|${headersKey}|${src}` : '';
  // Once the picture is in (or has failed) the viewport has nothing more to
  // say, so a loaded image costs the scrolling nothing.
  const finished = view !== null && view.key === requestKey && view.phase !== 'loading';
  const { onScreen, near, reached } = useNearViewport(
    rootRef,
    rootMargin,
    Boolean(src) && priority === undefined && !finished,
  );

  const reload = useCallback(() => setAttempt((n) => n + 1), []);
  useImperativeHandle(ref, () => ({ reload }), [reload]);

  const fixedPriority = priority !== undefined;
  // On screen first, then those about to come into view, then the ones
  // already scrolled away.
  const effectivePriority =
    priority ??
    (onScreen ? ImagePriority.visible : near === false ? ImagePriority.offscreen : ImagePriority.near);
  // Nothing to wait for when the picture is at hand; otherwise wait until the
  // image has come near the viewport.
  const canStart = fixedPriority || reached || (src ? loader.peek(src) !== null : false);

  const currentPriority = useEffectEvent(() => effectivePriority);
  const emitProgress = useEffectEvent((progress: ImageProgress) => onProgress?.(progress));
  const emitLoad = useEffectEvent((image: LoadedImage) => onLoad?.(image));
  const emitError = useEffectEvent((failure: unknown) => onError?.(failure));
  // Progress is counted only for a caller that shows it; the rest (covers)
  // have their bodies read whole.
  const showsProgress = (countsProgress && typeof loading === 'function') || onProgress !== undefined;

  useEffect(() => {
    if (!src || !canStart) return;
    const requestHeaders = headersKey
      ? Object.fromEntries(JSON.parse(headersKey) as [string, string][])
      : undefined;
    let live = true;
    let shownPercent = -1;
    const ticket = loader.acquire(src, {
      headers: requestHeaders,
      priority: currentPriority(),
      onProgress: showsProgress
        ? (progress) => {
            if (!live) return;
            emitProgress(progress);
            const percent = progress.fraction === null ? -2 : Math.floor(progress.fraction * 100);
            if (percent === shownPercent) return;
            shownPercent = percent;
            setView({ key: requestKey, phase: 'loading', image: null, progress });
          }
        : undefined,
    });
    ticketRef.current = ticket;
    ticket.done.then(
      (image) => {
        if (!live) return;
        setView({ key: requestKey, phase: 'ready', image, progress: null });
        emitLoad(image);
      },
      (failure: unknown) => {
        if (!live || isImageLoadAborted(failure)) return;
        setView({ key: requestKey, phase: 'error', image: null, progress: null });
        emitError(failure);
      },
    );
    return () => {
      live = false;
      if (ticketRef.current === ticket) ticketRef.current = null;
      ticket.release();
    };
  }, [loader, src, headersKey, requestKey, canStart, showsProgress]);

  useEffect(() => {
    ticketRef.current?.setPriority(effectivePriority);
  }, [effectivePriority]);

  let phase: NetworkImagePhase;
  let image: LoadedImage | null = null;
  let progress: ImageProgress | null = null;
  if (!src) {
    phase = 'empty';
  } else if (view && view.key === requestKey) {
    ({ phase, image, progress } = view);
  } else {
    image = loader.peek(src);
    phase = image ? 'ready' : 'loading';
  }

  const onImageError = () => {
    // Our object URL went stale (the cache dropped it meanwhile): fetch anew.
    if (src && image && loader.peek(src)?.objectUrl !== image.objectUrl) reload();
  };

  let content: ReactNode;
  switch (phase) {
    case 'ready':
      content = image && (
        <img
          className={clsx(styles.image, imageClassName)}
          src={image.objectUrl}
          alt={alt}
          width={image.width || undefined}
          height={image.height || undefined}
          draggable={false}
          decoding="async"
          onLoad={onShown}
          onError={onImageError}
        />
      );
      break;
    case 'empty':
      content = <div className={styles.layer}>{placeholder ?? <div className={styles.box} />}</div>;
      break;
    case 'loading':
      // Not requested yet (more than a screen away): a still grey box, so
      // images far down a list run no spinners while the list scrolls.
      content = !canStart ? (
        <div className={styles.layer}>
          <div className={styles.box} />
        </div>
      ) : (
        <div className={styles.layer}>
          {typeof loading === 'function' ? loading(progress) : (loading ?? <DefaultLoading />)}
        </div>
      );
      break;
    case 'error':
      content = (
        <div className={styles.layer}>
          {typeof error === 'function' ? error(reload) : (error ?? <div className={styles.box} />)}
        </div>
      );
      break;
  }

  return (
    <div
      ref={rootRef}
      className={clsx(styles.root, styles[fit], className)}
      style={style}
      data-state={phase}
      data-src={src ?? undefined}
    >
      {content}
    </div>
  );
}

function DefaultLoading() {
  return (
    <div className={clsx(styles.box, styles.centred)}>
      <Spinner size="small" />
    </div>
  );
}

// One observer per margin, shared by every image that uses it, so a screenful
// of images is sorted in one callback.
type Watcher = (near: boolean) => void;
const observers = new Map<string, { observer: IntersectionObserver; watchers: Map<Element, Watcher> }>();

function watchViewport(element: Element, rootMargin: string, watcher: Watcher): () => void {
  let shared = observers.get(rootMargin);
  if (!shared) {
    const watchers = new Map<Element, Watcher>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) watchers.get(entry.target)?.(entry.isIntersecting);
      },
      // scrollMargin widens the clip of scroll containers too, where the
      // pages' lists scroll.
      { rootMargin, scrollMargin: rootMargin },
    );
    shared = { observer, watchers };
    observers.set(rootMargin, shared);
  }
  const { observer, watchers } = shared;
  watchers.set(element, watcher);
  observer.observe(element);
  return () => {
    observer.unobserve(element);
    watchers.delete(element);
  };
}

interface Nearness {
  /** In the viewport now: true or false once known, null before the first report. */
  onScreen: boolean | null;
  /** Within the margin of the viewport now (same values). */
  near: boolean | null;
  /** Has been within the margin at some time. */
  reached: boolean;
}

const UNOBSERVED: Nearness = { onScreen: true, near: true, reached: true };

function useNearViewport(ref: RefObject<HTMLElement | null>, rootMargin: string, enabled: boolean): Nearness {
  const [state, setState] = useState<Nearness>(() =>
    typeof IntersectionObserver === 'undefined' ? UNOBSERVED : { onScreen: null, near: null, reached: false },
  );
  useEffect(() => {
    const element = ref.current;
    if (!enabled || !element || typeof IntersectionObserver === 'undefined') return;
    const stopNear = watchViewport(element, rootMargin, (near) =>
      setState((s) =>
        s.near === near && (s.reached || !near) ? s : { ...s, near, reached: s.reached || near },
      ),
    );
    const stopOnScreen = watchViewport(element, '0px', (onScreen) =>
      setState((s) => (s.onScreen === onScreen ? s : { ...s, onScreen })),
    );
    return () => {
      stopNear();
      stopOnScreen();
    };
  }, [ref, rootMargin, enabled]);
  return state;
}
