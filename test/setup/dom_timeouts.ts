import { configure } from '@testing-library/react';

// Pages load their code on demand, and a machine running many test files at
// once can take seconds for a first import; a find or wait that gives up after
// the library's one second then reports a page as missing that was only slow.
configure({ asyncUtilTimeout: 5_000 });
