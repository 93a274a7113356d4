// A large catalogue on the stand-in for the synchronisation benchmarks: books
// of a small package each, with resources of their own, all in one account.
import type { StandInBackend } from '../backend/index.js';

export interface LargeCatalogue {
  books: number;
  resources: number;
  firstVorn: number;
  login: string;
}

export async function addLargeCatalogue(backend: StandInBackend, catalogue: LargeCatalogue): Promise<void> {
  const { books, resources, firstVorn, login } = catalogue;
  for (let i = 0; i < books; i++) {
    const vorn = firstVorn + i;
    await backend.control.addSizedBook({ vorn, size: 16384, logins: [login] });
    const book = backend.control.catalogue.requireBook(vorn);
    for (let r = 0; r < resources; r++) {
      const def = { id: vorn * 100 + r, name: `rec_${vorn}_${r}`, title: `Recurso ${r}` };
      const state = { def, release: '1', path: '' };
      book.def.resources.push(def);
      book.resources.set(def.name, state);
      backend.control.catalogue.resources.set(def.name, { vorn, state });
    }
  }
}
