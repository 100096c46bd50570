// Pages whose screens are not built yet: a plain page that shows its title and nothing else.
import type { PageModule } from './page';

export const placeholderPage = (): Promise<PageModule> =>
  import('./Placeholder.vue').then((view) => ({ view: view.default, create: () => ({}) }));
