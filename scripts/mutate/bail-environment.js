// @ts-check
// Node's Jest environment, stopping a fault's run at its first failing test: one failure is
// enough to call the fault noticed, and the check-site tests each take a command's run.
const { TestEnvironment } = require('jest-environment-node');

class BailingEnvironment extends TestEnvironment {
  failed = false;

  /** @param {import('jest-circus').Event} event */
  async handleTestEvent(event) {
    if (process.env.__STRYKER_ACTIVE_MUTANT__ === undefined) return;
    if (event.name === 'test_fn_failure' || event.name === 'hook_failure') this.failed = true;
    if (event.name === 'test_start' && this.failed) event.test.mode = 'skip';
  }
}

module.exports = BailingEnvironment;
