// @ts-check
// How many native web views the tests have created so far; the jest setup counts them.
module.exports = { created: 0 };
