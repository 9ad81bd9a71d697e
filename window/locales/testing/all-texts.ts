// Unit tests draw screens synchronously: the translations start with every language already in place.
import { startTranslations } from '../i18n';
import { resources } from '../resources';

void startTranslations('en', resources);
