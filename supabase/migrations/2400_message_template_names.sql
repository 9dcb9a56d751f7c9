-- Template names are short labels (cards and chips): at most 80 characters. Rows saved before
-- this limit keep their names; every new or edited name is held to it.
alter table public.message_templates drop constraint message_templates_name_check;
alter table public.message_templates add constraint message_templates_name_check
  check (name = btrim(name) and name <> '' and char_length(name) <= 80) not valid;
