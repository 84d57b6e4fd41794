'use strict';

// A Jest environment whose tests can change the process's own time zone, so local
// Dates (`new Date(y, m, d)`, `getDate()`) behave as on a phone set to that zone.
// Jest gives each test file a copy of `process.env`; assigning TZ there changes
// nothing, so the switch is made here, on the worker's real environment.
// Use it with the docblock `@jest-environment ./src/test/time_zone_environment.js`
// and call `useTimeZone` from `src/test/time_zone.ts`.
const preset = require('jest-expo/jest-preset');

const Base = require(preset.testEnvironment);

class TimeZoneEnvironment extends Base {
  constructor(config, context) {
    super(config, context);
    this.originalTimeZone = process.env.TZ;
    this.global.__setProcessTimeZone = (name) => {
      process.env.TZ = name;
    };
  }

  async teardown() {
    if (this.originalTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.originalTimeZone;
    await super.teardown();
  }
}

module.exports = TimeZoneEnvironment;
module.exports.TestEnvironment = TimeZoneEnvironment;
