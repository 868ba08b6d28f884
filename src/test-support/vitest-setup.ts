import { configure } from '@testing-library/dom';

// waitFor and findBy* give up after one second by default, which a busy
// machine can exceed while a page renders. Component tests are about what
// shows, not how fast: a roomy limit keeps them independent of speed.
configure({ asyncUtilTimeout: 15_000 });
