// autocannon: a reply counts as a success only when its envelope says so.
module.exports = function verifySuccess(body) {
  return typeof body === 'string' && body.includes('"result":true');
};
