-- Catalogue bookkeeping for the apps' incremental sync: every change to a catalogue row moves that
-- row's updated_at forward by at least a whole second (the apps store whole seconds), and every
-- insert, update or delete moves its catalogue's version, so a removed template is noticed too.

create table if not exists public.portrait_template_examples (
  id uuid primary key default gen_random_uuid(),
  template_code text not null references public.portrait_templates (template_code) on delete cascade
    on update cascade,
  task_id text not null,
  output_file_url text not null,
  thumbnail_file_url text,
  watermarked_file_url text,
  user_id uuid,
  sort_order integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists portrait_template_examples_template_idx
  on public.portrait_template_examples (template_code, sort_order);

create table if not exists public.catalogue_versions (
  name text primary key,
  updated_at timestamptz not null
);

-- Served by the edge functions only; no client role reads them directly.
alter table public.portrait_template_examples enable row level security;
alter table public.catalogue_versions enable row level security;

create or replace function public.catalogue_row_touched() returns trigger
language plpgsql as $$
begin
  -- An update that sets updated_at itself keeps it; any other moves it strictly forward.
  if new.updated_at is not distinct from old.updated_at then
    new.updated_at := greatest(date_trunc('second', now()), date_trunc('second', old.updated_at) + interval '1 second');
  end if;
  return new;
end;
$$;

create or replace function public.catalogue_changed() returns trigger
language plpgsql as $$
begin
  insert into public.catalogue_versions as v (name, updated_at)
  values (tg_argv[0], date_trunc('second', now()))
  on conflict (name) do update
    set updated_at = greatest(date_trunc('second', now()), date_trunc('second', v.updated_at) + interval '1 second');
  return null;
end;
$$;

drop trigger if exists portrait_templates_touched on public.portrait_templates;
create trigger portrait_templates_touched before update on public.portrait_templates
  for each row execute function public.catalogue_row_touched();
drop trigger if exists portrait_template_examples_touched on public.portrait_template_examples;
create trigger portrait_template_examples_touched before update on public.portrait_template_examples
  for each row execute function public.catalogue_row_touched();
drop trigger if exists style_templates_touched on public.style_templates;
create trigger style_templates_touched before update on public.style_templates
  for each row execute function public.catalogue_row_touched();
drop trigger if exists id_photo_templates_touched on public.id_photo_templates;
create trigger id_photo_templates_touched before update on public.id_photo_templates
  for each row execute function public.catalogue_row_touched();

drop trigger if exists portrait_templates_changed on public.portrait_templates;
create trigger portrait_templates_changed after insert or update or delete on public.portrait_templates
  for each statement execute function public.catalogue_changed('photo-templates');
drop trigger if exists portrait_template_examples_changed on public.portrait_template_examples;
create trigger portrait_template_examples_changed after insert or update or delete
  on public.portrait_template_examples
  for each statement execute function public.catalogue_changed('photo-templates');
drop trigger if exists style_templates_changed on public.style_templates;
create trigger style_templates_changed after insert or update or delete on public.style_templates
  for each statement execute function public.catalogue_changed('style-templates');
drop trigger if exists id_photo_templates_changed on public.id_photo_templates;
create trigger id_photo_templates_changed after insert or update or delete on public.id_photo_templates
  for each statement execute function public.catalogue_changed('id-photo-templates');
