// The agreement screen shows a text exactly as the explanation screen does;
// its `title` query is not used: the title always comes from the server.
export { default } from '@/components/ui/serverText';
