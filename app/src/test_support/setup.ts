// Screens load their code on demand: on a loaded machine one took over a second to appear,
// testing-library's default wait for findBy and waitFor.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 10_000 });
