-- Local stand-in for the logical replication that hosted Realtime reads: every table of the
-- supabase_realtime publication gets a trigger that sends the new row on the channel
-- "local_realtime" when its transaction commits. The trigger's arguments name the table's
-- primary-key columns, which alone are sent when a whole row would not fit a notification.

create schema if not exists local_realtime;

create or replace function local_realtime.notify_change() returns trigger
language plpgsql
as $$
declare
  record jsonb := to_jsonb(new);
  payload text;
begin
  payload := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', now(),
    'record', record,
    'complete', true
  )::text;
  if octet_length(payload) > 7900 then
    select jsonb_build_object(
      'schema', tg_table_schema,
      'table', tg_table_name,
      'type', tg_op,
      'commit_timestamp', now(),
      'record', coalesce(jsonb_object_agg(key, record -> key), '{}'::jsonb),
      'complete', false
    )::text
    into payload
    from unnest(tg_argv) as key;
  end if;
  perform pg_notify('local_realtime', payload);
  return null;
end
$$;

do $$
declare
  published record;
begin
  for published in
    select p.schemaname, p.tablename,
      coalesce((
        select string_agg(quote_literal(a.attname), ', ' order by k.ord)
        from pg_index i
        cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indrelid = format('%I.%I', p.schemaname, p.tablename)::regclass and i.indisprimary
      ), '') as keys
    from pg_publication_tables p
    where p.pubname = 'supabase_realtime'
  loop
    execute format(
      'create or replace trigger local_realtime_changes after insert or update on %I.%I '
      'for each row execute function local_realtime.notify_change(%s)',
      published.schemaname, published.tablename, published.keys
    );
  end loop;
end
$$;
