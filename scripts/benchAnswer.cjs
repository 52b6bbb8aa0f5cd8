// The bench's check of each answer: the API's envelope with status 1 (a busy or refused answer is
// a 200 too). A file of its own, since autocannon's generator threads load it by path.
module.exports = (body) => body.startsWith('{"status":1');
