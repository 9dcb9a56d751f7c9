// Shared code of the test functions: never served itself.
export default async function (): Promise<Response> {
  return new Response("served");
}
