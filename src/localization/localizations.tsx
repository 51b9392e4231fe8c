import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { SInterface } from '../localizator_interface/localizator_interface.ts';
import {
  boundI18n,
  supportedLocales as buildLocales,
  type BoundI18n,
  type ViewContext,
} from '../utils/internationalization.ts';
import type { LocalizationI18nDelegate } from './localization_delegate.ts';
import { localeFromTag, localesEqual, localeTag, resolveLocale, type Locale } from './locale.ts';

// Without a provider above, a view has no localizations: every lookup from it gives "".
const noLocalizations: ViewContext = Object.freeze({ localizations: null, locale: null });
const LocalizationsScope = createContext<ViewContext>(noLocalizations);

/** The device's preferred languages, best first; none outside a browser. */
export function deviceLocales(): Locale[] {
  if (typeof navigator === 'undefined') return [];
  const tags = navigator.languages?.length
    ? navigator.languages
    : navigator.language
      ? [navigator.language]
      : [];
  return tags.map(localeFromTag);
}

export interface LocalizationsProviderProps {
  /** The app's delegate; a new one may come with every render of the root, `shouldReload` decides. */
  delegate: LocalizationI18nDelegate;
  /** The language asked for (the settings language); none means the device's languages. */
  locale?: Locale | null | undefined;
  /** The languages to resolve against; the build's `supportedLocales` unless given. */
  supportedLocales?: readonly Locale[];
  children?: ReactNode;
}

/**
 * Puts the text table of the resolved locale above its children. The locale asked for (else the
 * device's) is resolved against the supported locales; the delegate loads a table for it, and loads
 * again only when the resolved locale changes or the new delegate's `shouldReload` answers true. The
 * children appear once the first table is ready; while a later one loads the previous one stays.
 */
export function LocalizationsProvider(props: LocalizationsProviderProps): ReactNode {
  const { delegate, children } = props;
  const supported = props.supportedLocales ?? buildLocales;
  const resolved =
    resolveLocale(props.locale ? [props.locale] : deviceLocales(), supported) ?? localeFromTag('en');
  const resolvedTag = localeTag(resolved);

  const [loaded, setLoaded] = useState<{ table: SInterface; locale: Locale } | null>(null);
  const previous = useRef<{ locale: Locale; delegate: LocalizationI18nDelegate } | null>(null);
  const loadCount = useRef(0);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const before = previous.current;
    previous.current = { locale: resolved, delegate };
    if (before && localesEqual(before.locale, resolved) && !delegate.shouldReload(before.delegate)) return;
    // Only the latest load is delivered: an older one that finishes later is dropped.
    const thisLoad = ++loadCount.current;
    delegate.load(resolved).then(
      (table) => {
        if (mounted.current && thisLoad === loadCount.current) setLoaded({ table, locale: resolved });
      },
      (error: unknown) => console.error(`Loading the texts of "${resolvedTag}" failed`, error),
    );
    // `resolved` is a new object on each render; its tag stands for it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [resolvedTag, delegate]);

  const table = loaded?.table ?? null;
  const tableLocale = loaded?.locale ?? null;
  const value = useMemo<ViewContext>(
    () => ({ localizations: table, locale: tableLocale }),
    [table, tableLocale],
  );
  if (table === null) return null;
  return <LocalizationsScope.Provider value={value}>{children}</LocalizationsScope.Provider>;
}

/**
 * The view context of the calling component, to hand to `i18n` or to code outside components. The
 * component re-renders when the table above it changes.
 */
export function useViewContext(): ViewContext {
  return useContext(LocalizationsScope);
}

/** `i18n` bound to the calling component's view context: `const t = useI18n(); t(19, { subject })`. */
export function useI18n(): BoundI18n {
  const context = useContext(LocalizationsScope);
  return useMemo(() => boundI18n(context), [context]);
}
