export { appHeader, HOME_ENTRY, type MenuEntry, type HeaderOptions } from './header';
