// The part of the Navigation API the guard uses, which TypeScript's DOM library lacks.

interface NavigationDestination {
  readonly url: string;
}
declare var NavigationDestination:
  | { new (): NavigationDestination; prototype: NavigationDestination }
  | undefined;

interface NavigateEvent extends Event {
  readonly destination: NavigationDestination;
}
declare var NavigateEvent:
  | { new (type: string): NavigateEvent; prototype: NavigateEvent }
  | undefined;

interface Navigation extends EventTarget {}
declare var navigation: Navigation | undefined;
