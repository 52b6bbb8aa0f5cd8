// A server-held text by its type.
export { default } from '@/components/ui/serverText';
