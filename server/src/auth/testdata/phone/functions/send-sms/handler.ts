// The real Send SMS hook, in a project folder of its own for the phone tests.
export { default } from '../../../../../../../supabase/functions/send-sms/handler.ts';
