export * from './navigator';
export * from './route_context';
export * from './navigator_host';
export * from './dialogs';
export * from './overlay';
export * from './page_view';
export * from './pull_to_refresh';
export * from './virtual_list';
